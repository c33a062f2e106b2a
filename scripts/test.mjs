// Runs every check the project has and ends with one line that sums them: each static check
// counts as one, each Jest test as one. Exits non-zero if anything failed.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

import buildSettings from '../build-settings.js';
import { checkImports } from './check-imports.mjs';

// The build settings of the shell are for builds; every check sets its own.
for (const name of buildSettings.settingNames) delete process.env[name];
const env = { ...process.env, EXPO_OFFLINE: '1' };
// Loaded once the shell's settings are gone, as they read the environment when loaded.
const { cleanUp, nativeChecks } = await import('./check-native.mjs');
const { cleanUp: cleanUpKotlin, kotlinChecks } = await import('./check-kotlin.mjs');
const bin = (name) => `node_modules/.bin/${name}`;

const checks = [
  ['type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['type-check (Android files)', bin('tsc'), ['-p', 'tsconfig.android.json', '--noEmit']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['format', bin('prettier'), ['--check', '.']],
];

let passed = 0;
let failed = 0;

// Machine packages the checks need; a step that cannot install says so, and its checks fail.
console.log('\n> setup');
spawnSync(process.execPath, ['scripts/setup.mjs'], { stdio: 'inherit', env });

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

// These spend their time in child processes: all start at once, and report in order.
const started = [...importChecks, ...nativeChecks, ...kotlinChecks].map(([name, check]) => {
  const result = Promise.resolve().then(check);
  result.catch(() => {});
  return [name, result];
});
for (const [name, result] of started) {
  console.log(`\n> ${name}`);
  try {
    await result;
    passed += 1;
  } catch (error) {
    failed += 1;
    console.log(error instanceof Error ? error.message : error);
  }
}
cleanUp();
cleanUpKotlin();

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
