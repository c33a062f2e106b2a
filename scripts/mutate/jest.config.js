// @ts-check
// The Jest configuration of one area of `npm run mutate` (MUTATE_AREA): its project from
// jest.config.js, with only the area's tests, and the coverage of the commands they start.
const path = require('node:path');

const { areas } = require('./areas.js');
/** @type {Record<string, any>[]} */
const projects = /** @type {any} */ (require('../../jest.config.js')).projects;

const area = areas[process.env.MUTATE_AREA ?? ''];
if (area === undefined)
  throw new Error(`MUTATE_AREA is not one of ${Object.keys(areas).join(', ')}`);
const project = projects.find((p) => p.displayName === area.project);
if (project === undefined) throw new Error(`jest.config.js has no project ${area.project}`);

/** @type {import('jest').Config} */
module.exports = {
  ...project,
  rootDir: path.join(__dirname, '../..'),
  testMatch: (process.env.MUTATE_TESTS?.split(',') ?? area.tests).map(
    (/** @type {string} */ file) => `<rootDir>/${file}`,
  ),
  ...(project.testEnvironment === 'node'
    ? { testEnvironment: path.join(__dirname, 'bail-environment.js') }
    : {}),
  // Without the preview's one-at-a-time lock: these tests start no preview of their own.
  setupFilesAfterEnv: [
    ...(project.setupFilesAfterEnv ?? []).filter(
      (/** @type {string} */ file) => !file.includes('one-at-a-time'),
    ),
    '<rootDir>/scripts/mutate/jest-setup.js',
  ],
  // Several runs share the machine, each fault a run.
  testTimeout: 120_000,
};
