/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // Spies end with their test, so no case depends on the one before it.
  restoreMocks: true,
  // A suite's first render transforms React Native cold, which takes more than Jest's 5 s on a
  // busy machine. Tests that wait on a time limit of the app race it with their own.
  testTimeout: 20_000,
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/test/**/*.test.ts?(x)',
    '<rootDir>/scripts/**/*.test.ts',
    '<rootDir>/bench/**/*.test.ts',
    '<rootDir>/plugins/**/*.test.ts',
    '<rootDir>/*.test.ts',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|react-native-webview|react-native-screens|react-native-safe-area-context)',
  ],
};
