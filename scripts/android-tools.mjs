// @ts-check
// What the Android builds need of this machine, for build:android and npm run android, each
// named in words an owner can act on.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { root } from './native-project.js';

/** The API level the template compiles against: React Native's version catalog sets it. */
export function compileSdk() {
  const catalog = readFileSync(join(root, 'node_modules/react-native/gradle/libs.versions.toml'));
  const level = /^compileSdk\s*=\s*"(\d+)"/m.exec(catalog.toString())?.[1];
  if (level === undefined)
    throw new Error('no compileSdk in React Native gradle/libs.versions.toml');
  return level;
}

/** @param {NodeJS.ProcessEnv} env */
export function javaProblem(env) {
  const home = env.JAVA_HOME;
  const java = home ? join(home, 'bin/java') : 'java';
  const javac = home ? join(home, 'bin/javac') : 'javac';
  const where = home ? `JAVA_HOME=${home}` : 'PATH';
  const version = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (version.error || version.status !== 0) return `JDK 17 (no java on ${where})`;
  const major = /version "(?:1\.)?(\d+)/.exec(version.stderr)?.[1];
  if (major !== '17') return `JDK 17 (found Java ${major ?? 'of unknown version'} on ${where})`;
  const compiler = spawnSync(javac, ['-version'], { encoding: 'utf8' });
  if (compiler.error || compiler.status !== 0) return `JDK 17 (${where} has a JRE without javac)`;
  return undefined;
}

/**
 * Android Studio's default SDK folders, where `expo run:android` looks when neither variable is
 * set (@expo/cli 56.1, src/start/platforms/android/AndroidSdk.ts). Gradle alone does not look there.
 */
function studioSdks() {
  const home = homedir();
  if (process.platform === 'darwin') return [join(home, 'Library/Android/sdk')];
  if (process.platform === 'win32') return [join(home, 'AppData/Local/Android/Sdk')];
  return [join(home, 'Android/Sdk'), join(home, 'Android/sdk')];
}

/**
 * What is missing of the Android SDK, or undefined.
 * @param {NodeJS.ProcessEnv} env
 * @param {{ run?: boolean }} [options] for `expo run:android`, which also finds the SDK in
 *   Android Studio's folder and installs the app with the SDK's adb
 */
export function sdkProblem(env, { run = false } = {}) {
  // ANDROID_SDK_ROOT is the older name, which Android's tools still read.
  const variable = env.ANDROID_HOME ? 'ANDROID_HOME' : 'ANDROID_SDK_ROOT';
  const sdk = env[variable] || (run ? studioSdks().find((dir) => existsSync(dir)) : undefined);
  const platform = `android-${compileSdk()}`;
  if (!sdk) return `the Android SDK (set ANDROID_HOME) with platforms;${platform}`;
  if (!existsSync(sdk)) return `the Android SDK (${variable}=${sdk} does not exist)`;
  if (!existsSync(join(sdk, 'platforms', platform, 'android.jar'))) {
    return `platforms;${platform} in the Android SDK at ${sdk} (sdkmanager "platforms;${platform}")`;
  }
  if (run && !existsSync(join(sdk, 'platform-tools/adb'))) {
    return `platform-tools in the Android SDK at ${sdk} (sdkmanager "platform-tools")`;
  }
  return undefined;
}
