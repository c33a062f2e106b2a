// @ts-check
// Generating the Android project: the same template for the checks, the release build and the
// device command, taken from node_modules so that nothing is fetched while it runs. CommonJS, so
// that the commands (ES modules on Node) and the Jest checks load the same file.
const { spawn } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');

const { withoutBuildSettings } = require('../build-settings.js');

const root = resolve(__dirname, '..');

// The template bundled with expo is a newer SDK's; this one (a dev dependency) matches SDK 56.
const templatePackage = 'expo-template-bare-minimum';

/**
 * The shell's environment without any build setting, for Expo CLI commands: a check sets its
 * own instead of the shell's.
 * @param {Readonly<Record<string, string>>} [settings]
 * @returns {NodeJS.ProcessEnv}
 */
function cleanEnv(settings = {}) {
  return { ...withoutBuildSettings(), CI: '1', ...settings };
}

/**
 * Runs a command to its end. Resolves with its output; rejects with the command and its output
 * when it fails.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {{ cwd?: string, env?: Readonly<Record<string, string | undefined>> }} [options]
 *   the environment whole: a check may give a child nothing but PATH and its own settings
 * @returns {Promise<string>}
 */
function run(command, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: /** @type {NodeJS.ProcessEnv | undefined} */ (options.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (status, signal) => {
      if (status === 0) resolvePromise(output);
      else {
        const how = signal === null ? `exit code ${status}` : signal;
        reject(new Error(`${command} ${args.join(' ')} failed (${how}):\n${output}`));
      }
    });
  });
}

/**
 * Expo's prebuild takes a local template only as an npm tarball: packs the installed template
 * into one (npm's layout, a top folder and gzip).
 * @param {string} dir
 */
async function packTemplate(dir) {
  const tarball = join(dir, `${templatePackage}.tgz`);
  await run('tar', ['-czf', tarball, '-C', join(root, 'node_modules'), templatePackage]);
  return tarball;
}

/**
 * Writes projectDir/android from the app config with the given environment.
 * @param {string} projectDir
 * @param {NodeJS.ProcessEnv} env
 */
async function prebuildAndroid(projectDir, env) {
  const scratch = mkdtempSync(join(tmpdir(), 'site-app-template-'));
  try {
    const template = await packTemplate(scratch);
    return await run(
      join(root, 'node_modules/.bin/expo'),
      ['prebuild', '--platform', 'android', '--clean', '--no-install', '--template', template],
      { cwd: projectDir, env: { ...env, EXPO_OFFLINE: '1', CI: '1' } },
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

module.exports = { root, cleanEnv, run, packTemplate, prebuildAndroid };
