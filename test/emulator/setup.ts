// The app's preferences module imports AsyncStorage, whose native half does not exist in Node;
// tests hand loadServerList their own preferences, so the module only has to load.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
