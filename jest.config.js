// One Jest for everything: `npx jest --selectProjects <name>` runs one project, and `-t` one test
// in it, e.g. npx jest --selectProjects native -t "version code".

/** The app's tests: the real component tree rendered as on Android. */
/** @type {import('jest').Config} */
const app = {
  displayName: 'app',
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/env-setup.ts', '<rootDir>/test/jest-setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/warm-render.tsx'],
  // Spies end with their test, so no case depends on the one before it.
  restoreMocks: true,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/checks/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|react-native-webview|react-native-screens|react-native-safe-area-context)',
  ],
};

/**
 * What runs on Node, as Node runs it: the owner's commands (check-site, build:android), the config
 * plugins, the build settings, the bench's figures and the Node adapters.
 */
/** @type {import('jest').Config} */
const node = {
  displayName: 'node',
  testEnvironment: 'node',
  setupFiles: ['<rootDir>/test/env-setup.ts'],
  restoreMocks: true,
  testMatch: [
    '<rootDir>/scripts/**/*.test.ts',
    '<rootDir>/plugins/**/*.test.ts',
    '<rootDir>/bench/**/*.test.ts',
    '<rootDir>/node-platform/**/*.test.ts',
    '<rootDir>/*.test.ts',
  ],
};

/** The preview's tests: its server in Node, and the app in Chromium against the real preview. */
/** @type {import('jest').Config} */
const preview = {
  displayName: 'preview',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/preview/**/*.test.ts'],
  globalSetup: '<rootDir>/preview/test/global-setup.ts',
  globalTeardown: '<rootDir>/preview/test/global-teardown.ts',
  // One preview at a time, whatever else runs beside: they share the export cache and the port
  // chosen for the run.
  setupFilesAfterEnv: ['<rootDir>/preview/test/one-at-a-time.ts'],
  restoreMocks: true,
};

/**
 * What the Android build gives without the Android SDK: the exports, each prebuild
 * configuration, the release signing in Groovy, and the imports as each bundler resolves them.
 * Each artifact is made once per run, by the one file whose tests read it.
 */
/** @type {import('jest').Config} */
const native = {
  displayName: 'native',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/checks/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/checks/jest-setup.ts'],
};

/** The local modules' Kotlin: the type-check, and the runs on the JVM. */
/** @type {import('jest').Config} */
const kotlin = {
  ...native,
  displayName: 'kotlin',
  testMatch: ['<rootDir>/test/checks/kotlin/*.test.ts'],
};

/** @type {import('jest').Config} */
module.exports = {
  projects: [app, node, preview, native, kotlin],
  // The node project's: its commands start Node and compile TypeScript, which takes more than
  // Jest's 5 s on a busy machine. The other projects set their own in their setup files (the
  // app's in test/warm-render.tsx).
  testTimeout: 20_000,
};
