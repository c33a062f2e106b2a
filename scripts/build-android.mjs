// @ts-check
// npm run build:android: the release APK for arm64-v8a, signed with the site owner's key, at
// dist/latest.apk, and beside it dist/version.txt, the number that announces it. Everything it
// needs is checked first; what is wrong or missing is named in one line before anything is
// generated or built.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';

import { javaProblem, sdkProblem } from './android-tools.mjs';
import { prebuildAndroid, root } from './native-project.js';

const require = createRequire(import.meta.url);
const { BuildSettingError, readBuildSettings } = require('../build-settings.js');
const { signingSettings } = require('../plugins/with-release-signing.js');
const { AndroidConfig } = require('expo/config-plugins');

const apk = join(root, 'android/app/build/outputs/apk/release/app-release.apk');
const published = join(root, 'dist/latest.apk');
const announcement = join(root, 'dist/version.txt');

/**
 * Gradle's own properties file, where the signing settings may be kept instead of the shell,
 * read with Expo's reader of `name=value` lines (the form Expo writes and the README shows).
 * @param {NodeJS.ProcessEnv} env
 * @returns {Record<string, string>}
 */
function gradleProperties(env) {
  const file = join(env.GRADLE_USER_HOME || join(homedir(), '.gradle'), 'gradle.properties');
  if (!existsSync(file)) return {};
  /** @type {Record<string, string>} */
  const properties = {};
  for (const entry of AndroidConfig.Properties.parsePropertiesFile(readFileSync(file, 'utf8'))) {
    // Gradle (java.util.Properties) ignores the spaces around the `=`; Expo's reader keeps them.
    if (entry.type === 'property') properties[entry.key.trimEnd()] = entry.value.trimStart();
  }
  return properties;
}

/**
 * Names what is missing; never shows a password.
 * @param {NodeJS.ProcessEnv} env
 */
function signingProblem(env) {
  const properties = gradleProperties(env);
  const value = (/** @type {string} */ name) => env[name] || properties[name];
  const missing = signingSettings.filter((name) => !value(name));
  if (missing.length > 0) {
    return `release signing: ${missing.join(', ')} (in the environment or ~/.gradle/gradle.properties; see the README)`;
  }
  const keystore = resolve(root, value('ANDROID_KEYSTORE_PATH') ?? '');
  if (!existsSync(keystore) || !statSync(keystore).isFile()) {
    return `the keystore file ANDROID_KEYSTORE_PATH names (${keystore})`;
  }
  return undefined;
}

/**
 * The build settings, or what is wrong with them: a setting given with a bad value is wrong,
 * not missing.
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ settings?: import('../build-settings.js').BuildSettings, missing?: string, wrong?: string }}
 */
function readSettings(env) {
  if (!env.SITE_URL)
    return { missing: 'SITE_URL (a release is built for one site, named explicitly)' };
  try {
    return { settings: readBuildSettings(env, { target: 'release' }) };
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    return { wrong: error.message.replace(/\.$/, '') };
  }
}

/**
 * @param {string} line
 * @returns {never}
 */
function fail(line) {
  console.error(line);
  process.exit(1);
}

/** @type {NodeJS.ProcessEnv} */
const env = { ...process.env, BUILD_TARGET: 'release', EXPO_OFFLINE: '1' };
const { settings, missing, wrong } = readSettings(env);
const absent = [javaProblem(env), sdkProblem(env), missing, signingProblem(env)].filter(
  (found) => found !== undefined,
);
if (wrong !== undefined || absent.length > 0 || settings === undefined) {
  const parts = [wrong, absent.length > 0 ? `missing: ${absent.join('; ')}` : undefined];
  fail(`Cannot build the release APK; ${parts.filter(Boolean).join('; ')}.`);
}

// Gradle runs in android/: a relative keystore path is meant from here.
const keystore = env.ANDROID_KEYSTORE_PATH;
if (keystore && !isAbsolute(keystore)) env.ANDROID_KEYSTORE_PATH = resolve(root, keystore);

console.log('Generating android/ from the app config (expo prebuild)');
try {
  await prebuildAndroid(root, env);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

console.log('Building the release APK for arm64-v8a (Gradle)');
const gradle = spawnSync(
  './gradlew',
  ['assembleRelease', '-PreactNativeArchitectures=arm64-v8a', '--console=plain'],
  { cwd: join(root, 'android'), env, stdio: 'inherit' },
);
if (gradle.status !== 0) fail('The Gradle release build failed (see its output above).');
if (!existsSync(apk)) fail(`Gradle finished, but there is no ${relative(root, apk)}.`);

mkdirSync(join(root, 'dist'), { recursive: true });
copyFileSync(apk, published);
// The release pair: the number the package was built with, as the app reads it (digits and a
// line end), so the owner uploads the two files and types nothing.
writeFileSync(announcement, `${settings.releaseNumber}\n`);
const megabytes = (statSync(published).size / 1e6).toFixed(1);
console.log(
  `${relative(root, published)} (${megabytes} MB) and ${relative(root, announcement)} (${settings.releaseNumber}): upload the package as ${settings.downloadUrl}, then the number as ${settings.versionUrl}, each after npm run check-site (see the README).`,
);
