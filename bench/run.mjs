// Runs every benchmark, each printing its figures with their bounds, and fails if any figure
// misses its bound. Bundle sizes are no speed and are checked in npm test
// (test/checks/exports.test.ts); bench/bundle-modules.mjs says what weighs in them.
import { spawnSync } from 'node:child_process';

/** @type {[string, string[]][]} */
const benches = [['node_modules/.bin/jest', ['--config', 'bench/jest.config.js', '--silent']]];

let failed = 0;
for (const [command, args] of benches) {
  const { status } = spawnSync(command, args, { stdio: 'inherit' });
  if (status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
