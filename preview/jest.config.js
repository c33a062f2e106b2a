/** The preview's tests: its server in Node, and the app in Chromium against the real preview. */
/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/preview/**/*.test.ts'],
  globalSetup: '<rootDir>/preview/test/global-setup.ts',
  // One preview at a time: they share the export cache and the port chosen for the run.
  maxWorkers: 1,
  testTimeout: 120_000,
  restoreMocks: true,
};
