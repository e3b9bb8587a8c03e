// The device's plug-in registrations against stand-ins for the native module lookups.
import { NativeModules, Platform, TurboModuleRegistry } from 'react-native';

import { platformPlugins, registerPlugins } from './index.native';

/**
 * Holds the Expo module names that count as linked; `linked` refills it for each case. The `mock`
 * prefix is required, because Jest hoists `jest.mock` above the imports and lets its factory refer
 * only to outer variables named that way.
 */
const mockExpoModules = new Set<string>();

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual('expo-modules-core'),
  // The set is read when a lookup is made, not when the factory runs, so a case can change the
  // build after the plug-ins have been imported.
  requireOptionalNativeModule: (name: string) => (mockExpoModules.has(name) ? {} : null),
}));

interface Build {
  readonly turbo: readonly string[];
  readonly legacy: readonly string[];
  readonly expo: readonly string[];
}

/**
 * The other cases spread this build and empty or replace single lists, so each one differs from it
 * only in what it names.
 */
const fullBuild: Build = { turbo: ['RNCAsyncStorage'], legacy: [], expo: ['ExpoAsset', 'ExpoFontLoader'] };

const legacyModules = NativeModules as Record<string, unknown>;
const savedAsyncStorage = legacyModules.RNCAsyncStorage;

/**
 * Must run before `startUpLines`, since the plug-ins look their modules up while they register.
 */
function linked(build: Build): void {
  jest
    .spyOn(TurboModuleRegistry, 'get')
    .mockImplementation(((name: string) => (build.turbo.includes(name) ? {} : null)) as typeof TurboModuleRegistry.get);
  // This is a plain assignment, which `restoreAllMocks` does not undo; `afterEach` therefore puts
  // the saved value back itself.
  legacyModules.RNCAsyncStorage = build.legacy.includes('RNCAsyncStorage') ? {} : undefined;
  mockExpoModules.clear();
  for (const name of build.expo) mockExpoModules.add(name);
}

afterEach(() => {
  jest.restoreAllMocks();
  legacyModules.RNCAsyncStorage = savedAsyncStorage;
});

/**
 * `registerPlugins` catches each failure and logs one line for it, so an empty array means that
 * every plug-in registered, and the lines follow the order of `platformPlugins`.
 */
function startUpLines(): string[] {
  const lines: string[] = [];
  registerPlugins(platformPlugins, (line) => lines.push(line));
  return lines;
}

test('the same three plug-ins as the web build, in the same order', () => {
  expect(platformPlugins.map((plugin) => plugin.name)).toEqual(['path_provider', 'shared_preferences', 'url_launcher']);
});

// Under the web preset `../preferences/register` resolves to the browser's variant, so the
// start-up lines only say something about the device build under the Android preset.
const onDevice = Platform.OS === 'web' ? describe.skip : describe;

onDevice('start-up lines of a device build', () => {
  test.each<[string, Build, string[]]>([
    ['a full build', fullBuild, []],
    ['AsyncStorage on the old bridge', { ...fullBuild, turbo: [], legacy: ['RNCAsyncStorage'] }, []],
    [
      'no AsyncStorage',
      { ...fullBuild, turbo: [] },
      [
        'Failed to register plug-in shared_preferences: Error: the AsyncStorage native module (RNCAsyncStorage) is not in this build. The app may not function as expected.',
      ],
    ],
    [
      'no font loader',
      { ...fullBuild, expo: ['ExpoAsset'] },
      [
        'Failed to register plug-in path_provider: Error: native modules missing from this build: ExpoFontLoader. The app may not function as expected.',
      ],
    ],
    [
      'none of them',
      { turbo: [], legacy: [], expo: [] },
      [
        'Failed to register plug-in path_provider: Error: native modules missing from this build: ExpoAsset, ExpoFontLoader. The app may not function as expected.',
        'Failed to register plug-in shared_preferences: Error: the AsyncStorage native module (RNCAsyncStorage) is not in this build. The app may not function as expected.',
      ],
    ],
  ])('%s', (_name, build, lines) => {
    linked(build);
    expect(startUpLines()).toEqual(lines);
  });
});
