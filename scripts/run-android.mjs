// @ts-check
// npm run android: the app on a device or emulator. Writes android/ from the app config with the
// SDK 56 template, then `expo run:android` builds, installs and starts it, with the arguments
// given after `--`. What that needs of this machine is checked first and named in one line,
// rather than left to Expo CLI's own error and stack.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { javaProblem, sdkProblem } from './android-tools.mjs';
import { prebuildAndroid, root } from './native-project.js';

/**
 * @param {string} line
 * @returns {never}
 */
function fail(line) {
  console.error(line);
  process.exit(1);
}

/** @type {NodeJS.ProcessEnv} */
const env = { ...process.env, EXPO_OFFLINE: '1' };
const absent = [javaProblem(env), sdkProblem(env, { run: true })].filter(
  (found) => found !== undefined,
);
if (absent.length > 0) fail(`Cannot run the app on a device; missing: ${absent.join('; ')}.`);

try {
  process.stdout.write(await prebuildAndroid(root, env));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const expo = spawnSync(
  join(root, 'node_modules/.bin/expo'),
  ['run:android', ...process.argv.slice(2)],
  { cwd: root, env, stdio: 'inherit' },
);
process.exit(expo.status ?? 1);
