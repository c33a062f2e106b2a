// @ts-check
// StrykerJS's settings for one area of `npm run mutate` (MUTATE_AREA, MUTATE_OUT: main.mjs).
import { createRequire } from 'node:module';

const { areas } = createRequire(import.meta.url)('./areas.js');
const area = areas[process.env.MUTATE_AREA ?? ''];
const out = process.env.MUTATE_OUT;
if (area === undefined || out === undefined) throw new Error('Run it as: npm run mutate');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'scripts/mutate/jest.config.js',
    // Jest's related tests are the files that import the code; check-site's tests reach most
    // of it through the command they start.
    enableFindRelatedTests: false,
  },
  coverageAnalysis: 'perTest',
  // A fault in what a module does as it loads (a table, a pattern) is reached before any test
  // starts, so every test of the area would run for it: left out unless asked for (--static).
  ignoreStatic: process.env.MUTATE_STATIC !== '1',
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  // Babel and tsx, which run the tests, do not type-check.
  disableTypeChecks: false,
  mutate: area.mutate,
  // The copies of the project Stryker runs the tests in, and its reports, outside the checkout.
  tempDirName: `${out}/sandboxes`,
  ignorePatterns: [
    '/dist',
    '/.expo',
    '/android',
    '/ios',
    '/.preview-cache',
    '/coverage',
    '/.cache',
  ],
  plugins: ['@stryker-mutator/*', './scripts/mutate/survivor-reporter.mjs'],
  reporters: ['progress', 'clear-text', 'json', 'survivors'],
  jsonReporter: { fileName: `${out}/report.json` },
  clearTextReporter: { reportTests: false, reportMutants: false },
  // The first run of all the tests starts many commands and servers; on a busy machine it takes
  // minutes, and a fault's run may take several times its share before it counts as a hang.
  dryRunTimeoutMinutes: 60,
  timeoutMS: 30_000,
  timeoutFactor: 3,
};
