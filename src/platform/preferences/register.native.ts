// AsyncStorage's JavaScript loads even when its native half is not in the build, and then
// fails on the first read; check for the native module at launch so the failure shows there.
import { NativeModules, TurboModuleRegistry } from 'react-native';

export function register(): void {
  const native = TurboModuleRegistry.get('RNCAsyncStorage') ?? NativeModules.RNCAsyncStorage;
  if (native == null) throw new Error('the AsyncStorage native module (RNCAsyncStorage) is not in this build');
}
