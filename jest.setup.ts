// Platform modules that have no JavaScript implementation under Jest are replaced at their boundary.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-constants', () => {
  const { default: appConfig } = jest.requireActual('./app.config');
  const constants = { expoConfig: appConfig, manifest: appConfig, executionEnvironment: 'bare' };
  return { __esModule: true, default: constants, ...constants };
});
