import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { settingNames } from '../build-settings';

// The release build must stop before it touches anything when something it needs is missing.
// With everything there, it runs here up to Gradle, which this machine has not: a stand-in plays it.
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
  project = root,
): Promise<{ status: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, GRADLE_USER_HOME: gradleHome };
  for (const name of [...Object.keys(complete), 'ANDROID_SDK_ROOT', ...settingNames]) {
    delete env[name];
  }
  for (const [name, value] of Object.entries(settings)) {
    if (value !== undefined) env[name] = value;
  }
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['scripts/build-android.mjs'],
      { cwd: project, env },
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

/**
 * A Gradle home whose wrapper distribution is a stand-in: this machine has no Gradle and no
 * network to fetch one. The wrapper takes a distribution as installed when its folder (named by
 * the MD5 of its address, in base 36) holds the `.ok` marker, and starts
 * org.gradle.launcher.GradleMain from its lib/gradle-launcher-*.jar. The stand-in writes, as
 * the APK that Gradle would make, what it was asked for.
 */
function standInGradleHome(): string {
  const home = path.join(scratch, 'stand-in-gradle-home');
  const properties = readFileSync(
    path.join(
      root,
      'node_modules/expo-template-bare-minimum/android/gradle/wrapper/gradle-wrapper.properties',
    ),
    'utf8',
  );
  const url = (/^distributionUrl=(.*)$/m.exec(properties)?.[1] ?? '').replace(/\\:/g, ':');
  const name = path.basename(url, '.zip');
  const hash = BigInt(`0x${createHash('md5').update(url).digest('hex')}`).toString(36);
  const dist = path.join(home, 'wrapper/dists', name, hash);
  const source = path.join(scratch, 'stand-in/org/gradle/launcher/GradleMain.java');
  mkdirSync(path.dirname(source), { recursive: true });
  writeFileSync(
    source,
    `package org.gradle.launcher;
import java.nio.file.*;
public class GradleMain {
  public static void main(String[] args) throws Exception {
    Path apk = Paths.get("app/build/outputs/apk/release/app-release.apk");
    Files.createDirectories(apk.getParent());
    Files.writeString(apk, String.join(" ", args) + "\\nANDROID_KEYSTORE_PATH=" + System.getenv("ANDROID_KEYSTORE_PATH") + "\\n");
  }
}
`,
  );
  const classes = path.join(scratch, 'stand-in/classes');
  execFileSync('javac', ['-d', classes, source]);
  mkdirSync(path.join(dist, 'gradle/lib'), { recursive: true });
  execFileSync('jar', [
    'cf',
    path.join(dist, 'gradle/lib/gradle-launcher-0.jar'),
    '-C',
    classes,
    '.',
  ]);
  writeFileSync(path.join(dist, `${name}.zip.ok`), '');
  return home;
}

test('with all it needs: prebuilds, has Gradle build arm64-v8a only, and writes the pair dist/latest.apk and dist/version.txt', async () => {
  // A copy of the project, so that android/ and dist/ are written there.
  const project = path.join(scratch, 'project');
  cpSync(root, project, {
    recursive: true,
    filter: (src) =>
      !/^(node_modules|android|ios|dist|\.git|\.expo|\.cache|\.preview-cache)$/.test(
        src.slice(root.length + 1),
      ),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  mkdirSync(path.join(project, 'keys'));
  writeFileSync(path.join(project, 'keys/release.keystore'), '');

  const result = await buildAndroid(
    {
      ...complete,
      // Relative to the project, as the owner may give it; Gradle runs in android/.
      ANDROID_KEYSTORE_PATH: 'keys/release.keystore',
      RELEASE_NUMBER: '4',
      GRADLE_USER_HOME: standInGradleHome(),
    },
    project,
  );
  expect(result).toEqual({
    status: 0,
    stdout:
      'Generating android/ from the app config (expo prebuild)\n' +
      'Building the release APK for arm64-v8a (Gradle)\n' +
      'dist/latest.apk (0.0 MB) and dist/version.txt (4): upload the package as https://example.com/latest.apk, then the number as https://example.com/version.txt, each after npm run check-site (see the README).\n',
    stderr: '',
  });
  expect(readFileSync(path.join(project, 'dist/latest.apk'), 'utf8')).toBe(
    'assembleRelease -PreactNativeArchitectures=arm64-v8a --console=plain\n' +
      `ANDROID_KEYSTORE_PATH=${path.join(project, 'keys/release.keystore')}\n`,
  );
  // The release number and a line end: what the app accepts, and nothing more.
  expect(readFileSync(path.join(project, 'dist/version.txt'), 'latin1')).toBe('4\n');
}, 120_000);
