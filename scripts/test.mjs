// Runs every check the project has and ends with one line that sums them: each static check
// counts as one, each Jest test as one. Exits non-zero if anything failed.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

import { checkImports } from './check-imports.mjs';
import { cleanUp, nativeChecks } from './check-native.mjs';

// The build settings of the shell are for builds; every check sets its own.
const env = { ...process.env, EXPO_OFFLINE: '1' };
for (const name of [
  'SITE_URL',
  'PROBE_HOST',
  'RELEASE_NUMBER',
  'ANDROID_PACKAGE',
  'BUILD_TARGET',
]) {
  delete env[name];
  delete process.env[name];
}
const bin = (name) => `node_modules/.bin/${name}`;

const checks = [
  ['type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['type-check (Android files)', bin('tsc'), ['-p', 'tsconfig.android.json', '--noEmit']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['format', bin('prettier'), ['--check', '.']],
];

let passed = 0;
let failed = 0;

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

for (const [name, check] of [...importChecks, ...nativeChecks]) {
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

console.log('\n> jest');
const results = '.jest-results.json';
rmSync(results, { force: true });
const jest = spawnSync(bin('jest'), ['--ci', '--json', `--outputFile=${results}`], {
  stdio: 'inherit',
  env,
});
try {
  const report = JSON.parse(readFileSync(results, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A suite that cannot even load has no tests to count.
  failed += report.numRuntimeErrorTestSuites;
} catch {
  failed += 1;
}
if (jest.status !== 0 && failed === 0) failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
