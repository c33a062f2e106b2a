// Runs every check the project has and ends with one line that sums them: each static check
// counts as one, each Jest test as one. Exits non-zero if anything failed.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

import { checkImports } from './check-imports.mjs';
import { platformFileChecks } from './check-platform-files.mjs';
import { setUp } from './setup.mjs';

// The build settings of the shell are for builds; every check sets its own.
for (const name of [
  'SITE_URL',
  'PROBE_HOST',
  'RELEASE_NUMBER',
  'ANDROID_PACKAGE',
  'BUILD_TARGET',
]) {
  delete process.env[name];
}
const env = { ...process.env, EXPO_OFFLINE: '1' };
// Loaded once the shell's settings are gone, as it reads the environment when loaded.
const { cleanUp, nativeChecks } = await import('./check-native.mjs');
const bin = (name) => `node_modules/.bin/${name}`;

const checks = [
  ['type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['type-check (Android files)', bin('tsc'), ['-p', 'tsconfig.android.json', '--noEmit']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['format', bin('prettier'), ['--check', '.']],
];

let passed = 0;
let failed = 0;

console.log('> setup');
try {
  setUp();
} catch (error) {
  // What needs the missing package fails below and is counted there.
  console.log(error instanceof Error ? error.message : error);
}

for (const [name, command, args] of checks) {
  console.log(`\n> ${name}`);
  const { status } = spawnSync(command, args, { stdio: 'inherit', env });
  if (status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`${name} failed`);
  }
}

const importChecks = [
  ['imports as Android resolves them', () => checkImports('Android', ['.android', '.native', ''])],
  ['imports as the browser resolves them', () => checkImports('browser', ['.web', ''])],
];

for (const [name, check] of [...importChecks, ...nativeChecks, ...platformFileChecks]) {
  console.log(`\n> ${name}`);
  try {
    check();
    passed += 1;
  } catch (error) {
    failed += 1;
    console.log(error instanceof Error ? error.message : error);
  }
}
cleanUp();

/** Runs Jest with `args` and adds its tests to the sums. */
function jestSuite(name, args) {
  console.log(`\n> ${name}`);
  const results = `.${name}-results.json`;
  rmSync(results, { force: true });
  const jest = spawnSync(bin('jest'), ['--ci', '--json', `--outputFile=${results}`, ...args], {
    stdio: 'inherit',
    env,
  });
  let suiteFailed = 0;
  try {
    const report = JSON.parse(readFileSync(results, 'utf8'));
    passed += report.numPassedTests;
    suiteFailed += report.numFailedTests;
    // A suite that cannot even load has no tests to count.
    suiteFailed += report.numRuntimeErrorTestSuites;
  } catch {
    suiteFailed += 1;
  }
  if (jest.status !== 0 && suiteFailed === 0) suiteFailed += 1;
  failed += suiteFailed;
}

jestSuite('jest', []);
// The browser preview: its server, and the app in Chromium end to end.
jestSuite('preview', ['--config', 'preview/jest.config.js']);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
