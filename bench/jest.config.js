// @ts-check
// The benchmarks run in the app's test environment, which renders the real component tree.
/** @type {import('jest').Config} */
const { projects = [], testTimeout } = require('../jest.config');

const { displayName, testPathIgnorePatterns, ...app } = /** @type {import('jest').Config} */ (
  projects.find((project) => typeof project === 'object' && project.displayName === 'app')
);

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  testTimeout,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
};
