import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

// The release build must stop before it touches anything when something it needs is missing;
// on this machine (no Android SDK) that is as far as it can go.
const root = path.join(__dirname, '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'build-android-test-'));
const gradleHome = path.join(scratch, 'gradle-home');
const emptySdk = path.join(scratch, 'empty-sdk');
const sdk = path.join(scratch, 'sdk');
const keystore = path.join(scratch, 'release.keystore');
mkdirSync(gradleHome);
mkdirSync(emptySdk);
mkdirSync(path.join(sdk, 'platforms/android-36'), { recursive: true });
writeFileSync(path.join(sdk, 'platforms/android-36/android.jar'), '');
writeFileSync(keystore, '');

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const secret = 'correct-horse-battery-staple';
const complete = {
  ANDROID_HOME: sdk,
  SITE_URL: 'https://example.com',
  ANDROID_KEYSTORE_PATH: keystore,
  ANDROID_KEY_ALIAS: 'release',
  ANDROID_KEYSTORE_PASSWORD: secret,
  ANDROID_KEY_PASSWORD: secret,
};

function buildAndroid(
  settings: Record<string, string | undefined>,
): Promise<{ status: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, GRADLE_USER_HOME: gradleHome };
  for (const name of [
    ...Object.keys(complete),
    'ANDROID_SDK_ROOT',
    'RELEASE_NUMBER',
    'PROBE_HOST',
    'ANDROID_PACKAGE',
    'BUILD_TARGET',
  ]) {
    delete env[name];
  }
  for (const [name, value] of Object.entries(settings)) {
    if (value !== undefined) env[name] = value;
  }
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['scripts/build-android.mjs'],
      { cwd: root, env },
      (error, stdout, stderr) => {
        resolve({ status: error === null ? 0 : Number(error.code), stdout, stderr });
      },
    );
  });
}

const stop = (missing: string) => `Cannot build the release APK; missing: ${missing}.\n`;

test.each<[title: string, settings: Record<string, string | undefined>, line: string]>([
  [
    'no Android SDK',
    { ...complete, ANDROID_HOME: undefined },
    stop('the Android SDK (set ANDROID_HOME) with platforms;android-36'),
  ],
  [
    'an SDK without the platform the template compiles against',
    { ...complete, ANDROID_HOME: emptySdk },
    stop(
      `platforms;android-36 in the Android SDK at ${emptySdk} (sdkmanager "platforms;android-36")`,
    ),
  ],
  [
    'no JDK where JAVA_HOME points',
    { ...complete, JAVA_HOME: path.join(scratch, 'no-jdk') },
    stop(`JDK 17 (no java on JAVA_HOME=${path.join(scratch, 'no-jdk')})`),
  ],
  [
    'no SITE_URL',
    { ...complete, SITE_URL: undefined },
    stop('SITE_URL (a release is built for one site, named explicitly)'),
  ],
  [
    'an empty SITE_URL',
    { ...complete, SITE_URL: '' },
    stop('SITE_URL (a release is built for one site, named explicitly)'),
  ],
  [
    'no alias and no key password',
    { ...complete, ANDROID_KEY_ALIAS: undefined, ANDROID_KEY_PASSWORD: undefined },
    stop(
      'release signing: ANDROID_KEY_ALIAS, ANDROID_KEY_PASSWORD (in the environment or ~/.gradle/gradle.properties; see the README)',
    ),
  ],
  [
    'a keystore path with no file',
    { ...complete, ANDROID_KEYSTORE_PATH: 'keys/none.keystore' },
    stop(
      `the keystore file ANDROID_KEYSTORE_PATH names (${path.join(root, 'keys/none.keystore')})`,
    ),
  ],
  [
    'no SDK and no signing at all',
    { SITE_URL: 'https://example.com' },
    stop(
      'the Android SDK (set ANDROID_HOME) with platforms;android-36; release signing: ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_PASSWORD (in the environment or ~/.gradle/gradle.properties; see the README)',
    ),
  ],
])('stops with one line before doing anything: %s', async (_title, settings, line) => {
  const result = await buildAndroid(settings);
  expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual({
    status: 1,
    stdout: '',
    stderr: line,
  });
  expect(result.stderr).not.toContain(secret);
});

test('takes the signing settings from ~/.gradle/gradle.properties too', async () => {
  const home = path.join(scratch, 'gradle-home-with-signing');
  mkdirSync(home);
  writeFileSync(
    path.join(home, 'gradle.properties'),
    `org.gradle.jvmargs=-Xmx2g\nANDROID_KEYSTORE_PATH=${keystore}\nANDROID_KEY_ALIAS = release\nANDROID_KEYSTORE_PASSWORD=${secret}\nANDROID_KEY_PASSWORD:${secret}\n`,
  );
  const result = await buildAndroid({
    SITE_URL: 'https://example.com',
    GRADLE_USER_HOME: home,
  });
  expect(result.stderr).toBe(stop('the Android SDK (set ANDROID_HOME) with platforms;android-36'));
});
