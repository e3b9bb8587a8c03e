// Three projects: the app's suites under the web and the Android presets, and the data layer
// against the real Firestore emulator in plain Node (where the SDK uses its Node transport).
const esmPackages = ['@material/material-color-utilities', 'firebase', '@firebase', 'country-flag-icons'];

const appTransformIgnore = [
  `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|${esmPackages.join('|')}))`,
];

const appProject = (preset, displayName) => ({
  displayName,
  preset,
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  transformIgnorePatterns: appTransformIgnore,
});

module.exports = {
  testTimeout: 30000,
  projects: [
    appProject('jest-expo/web', 'web'),
    appProject('jest-expo/android', 'android'),
    {
      displayName: 'emulator',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/emulator/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')}))`],
      globalSetup: '<rootDir>/test/emulator/global_setup.ts',
      globalTeardown: '<rootDir>/test/emulator/global_teardown.ts',
      setupFiles: ['<rootDir>/test/emulator/setup.ts'],
    },
  ],
};
