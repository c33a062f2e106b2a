// npm test: the machine setup, the static checks, then the Jest projects of jest.config.js,
// ending with one line that sums them: each static check counts as one, each Jest test as one.
// Exits non-zero if anything failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import buildSettings from '../build-settings.js';

// The build settings of the shell are for builds; every check sets its own.
const env = buildSettings.withoutBuildSettings();
const bin = (/** @type {string} */ name) => `node_modules/.bin/${name}`;

/** @type {[string, string, string[]][]} */
const staticChecks = [
  ['type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['type-check (Android files)', bin('tsc'), ['-p', 'tsconfig.android.json', '--noEmit']],
  ['type-check (the JavaScript Node runs)', bin('tsc'), ['-p', 'tsconfig.node.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['format', bin('prettier'), ['--check', '.']],
];

// Jest's reports go to a folder of this run, so that a run leaves nothing in the checkout.
const reports = mkdtempSync(join(tmpdir(), 'npm-test-'));

let passed = 0;
let failed = 0;

// Machine packages the checks need; a step that cannot install says so, and its checks fail.
console.log('\n> setup');
spawnSync(process.execPath, ['test/setup'], { stdio: 'inherit', env });

for (const [name, command, args] of staticChecks) {
  console.log(`\n> ${name}`);
  const { status } = spawnSync(command, args, { stdio: 'inherit', env });
  if (status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`${name} failed`);
  }
}

/**
 * Runs the Jest `projects` of jest.config.js and adds their tests to the sums.
 * @param {string} name
 * @param {readonly string[]} projects
 */
function jestRun(name, projects) {
  console.log(`\n> ${name}`);
  const results = join(reports, `${projects.join('-')}.json`);
  const jest = spawnSync(
    bin('jest'),
    ['--ci', '--json', `--outputFile=${results}`, '--selectProjects', ...projects],
    { stdio: 'inherit', env },
  );
  let runFailed = 0;
  try {
    const report = JSON.parse(readFileSync(results, 'utf8'));
    passed += report.numPassedTests;
    runFailed += report.numFailedTests;
    // A suite that cannot even load has no tests to count.
    runFailed += report.numRuntimeErrorTestSuites;
  } catch {
    runFailed += 1;
  }
  if (jest.status !== 0 && runFailed === 0) runFailed += 1;
  failed += runFailed;
}

// One after the other, so that each has the machine to itself: the checks spend their time in
// child processes (prebuilds, exports, kotlinc), the app's and Node's suites in Jest's workers,
// and the preview's in one preview and Chromium at a time.
jestRun('native and Kotlin checks', ['native', 'kotlin']);
jestRun('jest', ['app']);
jestRun('node', ['node']);
jestRun('preview', ['preview']);

rmSync(reports, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
