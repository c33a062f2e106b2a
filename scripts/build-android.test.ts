/*
 * Runs the Android release and device scripts as child processes and checks their exit status,
 * their output and the files they leave. A temporary folder made on load holds the project copies
 * and the fake SDKs, JDKs and Gradle homes. A case describes its prerequisites as one settings
 * object, which runScript lays over an environment cleared of the same names. The stop cases
 * compare a snapshot of the project from before and after the run, while the success cases let the
 * real prebuild write android/. JDK 17 has to be on PATH, since the cases without JAVA_HOME rely
 * on it and its javac and jar build the fake Gradle.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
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
/**
 * Made while the module loads, not in beforeAll: the describe bodies below already write JDKs and
 * SDKs into it while the tests are being collected.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'build-android-test-'));
/**
 * Left empty, so a run that gets no other Gradle home finds no gradle.properties and cannot pick
 * up signing settings from the developer's own ~/.gradle.
 */
const gradleHome = path.join(scratch, 'gradle-home');
/**
 * Exists but has no platforms, which is a different complaint from an SDK folder that does not
 * exist.
 */
const emptySdk = path.join(scratch, 'empty-sdk');
const sdk = path.join(scratch, 'sdk');
const keystore = path.join(scratch, 'release.keystore');
mkdirSync(gradleHome);
mkdirSync(emptySdk);
// Just enough SDK for the release check: the platform with its android.jar. It has no
// platform-tools, which the device script asks for as well, so the same folder serves as a failing
// case there.
mkdirSync(path.join(sdk, 'platforms/android-36'), { recursive: true });
writeFileSync(path.join(sdk, 'platforms/android-36/android.jar'), '');
// An empty file will do, because the script asks only that the path exists and is a regular file;
// nothing here opens it as a keystore.
writeFileSync(keystore, '');

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A copy of the project, with the repository's node_modules linked in: every run of the script
 * happens there, so that a prerequisite check gone wrong generates android/ and dist/ in the
 * copy, never in the checkout.
 */
function projectCopy(name: string): string {
  const project = path.join(scratch, name);
  // Returning false for a folder skips everything under it. The pattern is anchored at both ends
  // and tested on the path relative to the root, so only top-level entries are left out: `android`
  // is skipped, `src/android` would be copied. The root itself gives an empty string, which does
  // not match.
  cpSync(root, project, {
    recursive: true,
    filter: (src) =>
      !/^(node_modules|android|ios|dist|\.git|\.expo|\.cache|\.preview-cache)$/.test(
        src.slice(root.length + 1),
      ),
  });
  // A link rather than a copy keeps this quick, but writes under node_modules would reach the
  // repository's own folder.
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  return project;
}

/** What a run may have written at the top of a project, and its package.json, which prebuild edits. */
const projectState = (project: string) => ({
  entries: readdirSync(project).sort(),
  packageJson: readFileSync(path.join(project, 'package.json'), 'utf8'),
});

/** A JDK whose java and javac print what `java -version` and `javac -version` would. */
function standInJdk(name: string, version: string | undefined, javac = true): string {
  const home = path.join(scratch, name);
  mkdirSync(path.join(home, 'bin'), { recursive: true });
  // The line goes to standard error, where `java -version` prints its own. The file needs the
  // explicit chmod because writeFileSync creates it without the execute bit.
  const tool = (file: string, line: string) => {
    writeFileSync(path.join(home, 'bin', file), `#!/bin/sh\necho '${line}' >&2\n`);
    chmodSync(path.join(home, 'bin', file), 0o755);
  };
  // Without a version the bin folder stays empty. With `javac` false only java is written, which
  // is how a JRE looks to the check.
  if (version !== undefined) {
    tool('java', `openjdk version "${version}" 2024-01-16`);
    if (javac) tool('javac', `javac ${version}`);
  }
  return home;
}

/**
 * Serves as both passwords, so one search of the output is enough to show that neither was
 * printed.
 */
const secret = 'correct-horse-battery-staple';
/**
 * Settings that pass the release checks; a case spreads them and spoils what it is about. The keys
 * also serve runScript as names to clear, so a setting added here is cleared from the inherited
 * environment too. JAVA_HOME is absent, which leaves Java to be found on PATH.
 */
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
  project: string,
): Promise<{ status: number; stdout: string; stderr: string }> {
  return runScript(['scripts/build-android.mjs'], settings, project);
}

function runScript(
  args: readonly string[],
  settings: Record<string, string | undefined>,
  project: string,
): Promise<{ status: number; stdout: string; stderr: string }> {
  // PATH, HOME and the rest are inherited, then the names the scripts read are removed, so that a
  // SITE_URL or JAVA_HOME set in the developer's shell cannot change a result. GRADLE_USER_HOME is
  // not removed: it keeps the empty default unless a case gives its own.
  const env: NodeJS.ProcessEnv = { ...process.env, GRADLE_USER_HOME: gradleHome };
  for (const name of [...Object.keys(complete), 'ANDROID_SDK_ROOT', 'JAVA_HOME', ...settingNames]) {
    delete env[name];
  }
  // Undefined means the variable is absent, while an empty string is passed on as an empty
  // variable. The cases test both, for SITE_URL among others.
  for (const [name, value] of Object.entries(settings)) {
    if (value !== undefined) env[name] = value;
  }
  return new Promise((resolve) => {
    // A non-zero exit arrives as an error whose code is the exit status. It is resolved, not
    // rejected, so that a case can compare status and output together.
    execFile(process.execPath, args, { cwd: project, env }, (error, stdout, stderr) => {
      resolve({ status: error === null ? 0 : Number(error.code), stdout, stderr });
    });
  });
}

/**
 * A Gradle home whose wrapper distribution is a stand-in: this machine has no Gradle and no
 * network to fetch one. The wrapper takes a distribution as installed when its folder (named by
 * the MD5 of its address, in base 36) holds the `.ok` marker, and starts
 * org.gradle.launcher.GradleMain from its lib/gradle-launcher-*.jar. The stand-in writes, as
 * the APK that Gradle would make, what it was asked for.
 */
function standInGradleHome(name: string, gradleProperties = ''): string {
  const home = path.join(scratch, name);
  const properties = readFileSync(
    path.join(
      root,
      'node_modules/expo-template-bare-minimum/android/gradle/wrapper/gradle-wrapper.properties',
    ),
    'utf8',
  );
  const url = (/^distributionUrl=(.*)$/m.exec(properties)?.[1] ?? '').replace(/\\:/g, ':');
  const distribution = path.basename(url, '.zip');
  // Read as one unsigned number, as the wrapper does, so leading zeros of the digest leave no
  // trace in the folder name.
  const hash = BigInt(`0x${createHash('md5').update(url).digest('hex')}`).toString(36);
  const dist = path.join(home, 'wrapper/dists', distribution, hash);
  const source = path.join(scratch, 'stand-in/org/gradle/launcher/GradleMain.java');
  mkdirSync(path.dirname(source), { recursive: true });
  // The APK path is relative and resolves against android/, the working directory the build script
  // gives Gradle, so the file lands where that script looks for it. Its text is the arguments on
  // one line and the keystore path from the environment on the next, which the success test reads
  // back from dist/latest.apk.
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
  // The compiled class is shared by the Gradle homes made in this run: the first call compiles it,
  // later ones find the folder and only pack the jar.
  if (!existsSync(classes)) execFileSync('javac', ['-d', classes, source]);
  // The wrapper takes the single folder inside the distribution's directory as Gradle itself,
  // hence the extra `gradle` level above lib.
  mkdirSync(path.join(dist, 'gradle/lib'), { recursive: true });
  execFileSync('jar', [
    'cf',
    path.join(dist, 'gradle/lib/gradle-launcher-0.jar'),
    '-C',
    classes,
    '.',
  ]);
  // The marker's name is the archive's file name with `.ok` added, so `.zip`, dropped for the
  // folder name, is put back here.
  writeFileSync(path.join(dist, `${distribution}.zip.ok`), '');
  // Should the wrapper reach out all the same, it finds a proxy on a closed local port.
  writeFileSync(
    path.join(home, 'gradle.properties'),
    `systemProp.http.proxyHost=127.0.0.1\nsystemProp.http.proxyPort=9\nsystemProp.https.proxyHost=127.0.0.1\nsystemProp.https.proxyPort=9\n${gradleProperties}`,
  );
  return home;
}

/**
 * The whole of standard error, with the line end console.error adds. A case with several things
 * missing joins them with `; ` in the argument.
 */
const stop = (missing: string) => `Cannot build the release APK; missing: ${missing}.\n`;

describe('stops with one line before doing anything', () => {
  // One copy for every case: each must leave it as it was. Gradle's home is the stand-in's, so
  // a check gone wrong reaches the stand-in, never a download of Gradle.
  let project: string;
  let home: string;
  // These are built in the describe body because the table below is evaluated at collection time
  // and quotes their paths. `project` and `home` are set only in beforeAll, so the table cannot
  // use them.
  const jdk21 = standInJdk('jdk-21', '21.0.2');
  const jdk11 = standInJdk('jdk-11', '11.0.22');
  const jdk8 = standInJdk('jdk-8', '1.8.0_392');
  const jre17 = standInJdk('jre-17', '17.0.10', false);
  const java21OnPath = path.join(jdk21, 'bin');
  beforeAll(() => {
    project = projectCopy('project-for-stops');
    home = standInGradleHome('gradle-home-for-stops');
  });

  // Missing things are listed in a fixed order: Java, SDK, SITE_URL, signing. A bad value comes
  // before them and outside the `missing:` list. For example, 9223372036854775808 is one past the
  // largest signed 64-bit number, so with the alias absent too the line reads as the invalid
  // RELEASE_NUMBER, then `; missing: release signing: ANDROID_KEY_ALIAS`.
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
      'ANDROID_SDK_ROOT alone, naming an SDK without the platform',
      { ...complete, ANDROID_HOME: undefined, ANDROID_SDK_ROOT: emptySdk },
      stop(
        `platforms;android-36 in the Android SDK at ${emptySdk} (sdkmanager "platforms;android-36")`,
      ),
    ],
    [
      'ANDROID_SDK_ROOT alone, naming the SDK: only the alias is missing',
      { ...complete, ANDROID_HOME: undefined, ANDROID_SDK_ROOT: sdk, ANDROID_KEY_ALIAS: undefined },
      stop(
        'release signing: ANDROID_KEY_ALIAS (in the environment or ~/.gradle/gradle.properties; see the README)',
      ),
    ],
    [
      'ANDROID_SDK_ROOT naming no folder',
      { ...complete, ANDROID_HOME: undefined, ANDROID_SDK_ROOT: path.join(scratch, 'no-sdk') },
      stop(`the Android SDK (ANDROID_SDK_ROOT=${path.join(scratch, 'no-sdk')} does not exist)`),
    ],
    [
      'no JDK where JAVA_HOME points',
      { ...complete, JAVA_HOME: path.join(scratch, 'no-jdk') },
      stop(`JDK 17 (no java on JAVA_HOME=${path.join(scratch, 'no-jdk')})`),
    ],
    [
      'JDK 21 at JAVA_HOME',
      { ...complete, JAVA_HOME: jdk21 },
      stop(`JDK 17 (found Java 21 on JAVA_HOME=${jdk21})`),
    ],
    [
      'JDK 21 first on PATH',
      { ...complete, PATH: `${java21OnPath}${path.delimiter}${process.env.PATH}` },
      stop('JDK 17 (found Java 21 on PATH)'),
    ],
    [
      'JDK 11 at JAVA_HOME',
      { ...complete, JAVA_HOME: jdk11 },
      stop(`JDK 17 (found Java 11 on JAVA_HOME=${jdk11})`),
    ],
    [
      'Java 8, which gives its version as 1.8',
      { ...complete, JAVA_HOME: jdk8 },
      stop(`JDK 17 (found Java 8 on JAVA_HOME=${jdk8})`),
    ],
    [
      'a Java 17 without javac',
      { ...complete, JAVA_HOME: jre17 },
      stop(`JDK 17 (JAVA_HOME=${jre17} has a JRE without javac)`),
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
      'a RELEASE_NUMBER that is wrong, not missing',
      { ...complete, RELEASE_NUMBER: '4.0' },
      'Cannot build the release APK; RELEASE_NUMBER="4.0" is not valid: expected an integer from -9223372036854775808 to 9223372036854775807, written in decimal.\n',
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
      // A relative path is taken from the project the command runs in.
      stop('the keystore file ANDROID_KEYSTORE_PATH names (<project>/keys/none.keystore)'),
    ],
    [
      'a release number in another notation, all else there: wrong, not missing',
      { ...complete, RELEASE_NUMBER: '7.0' },
      'Cannot build the release APK; RELEASE_NUMBER="7.0" is not valid: expected an integer from -9223372036854775808 to 9223372036854775807, written in decimal.\n',
    ],
    [
      'a release number past the signed 64-bit range, and no alias',
      { ...complete, RELEASE_NUMBER: '9223372036854775808', ANDROID_KEY_ALIAS: undefined },
      'Cannot build the release APK; RELEASE_NUMBER="9223372036854775808" is not valid: expected an integer from -9223372036854775808 to 9223372036854775807, written in decimal; missing: release signing: ANDROID_KEY_ALIAS (in the environment or ~/.gradle/gradle.properties; see the README).\n',
    ],
    [
      'no SDK and no signing at all',
      { SITE_URL: 'https://example.com' },
      stop(
        'the Android SDK (set ANDROID_HOME) with platforms;android-36; release signing: ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_PASSWORD (in the environment or ~/.gradle/gradle.properties; see the README)',
      ),
    ],
  ])('%s', async (_title, settings, line) => {
    // Taken afresh for each case, so a case that did change the shared copy fails by itself and
    // does not bring down the ones after it.
    const before = projectState(project);
    const result = await buildAndroid({ GRADLE_USER_HOME: home, ...settings }, project);
    // Empty standard output matters as much as the message: the script logs a line just before
    // prebuild, so any text here would mean the checks had let it through. The `<project>` token
    // is filled in now because the copy's path was unknown when the table was built.
    expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual({
      status: 1,
      stdout: '',
      stderr: line.replaceAll('<project>', project),
    });
    // Still holds if someone edits an expected line above so that it includes a password.
    expect(result.stderr).not.toContain(secret);
    expect(projectState(project)).toEqual(before);
  });

  test('takes the signing settings from ~/.gradle/gradle.properties too', async () => {
    // The file mixes forms the reader has to cope with: a comment containing `=`, spaces around
    // `=`, a blank line, an indented key and a CRLF ending. For `ANDROID_KEY_ALIAS = release` the
    // key must lose its trailing space, or the lookup would report the alias as missing.
    const withSigning = standInGradleHome(
      'gradle-home-with-signing',
      `org.gradle.jvmargs=-Xmx2g\nANDROID_KEYSTORE_PATH=${keystore}\n# a comment=with an equals sign\nANDROID_KEY_ALIAS = release\n\n  ANDROID_KEYSTORE_PASSWORD=${secret}\r\nANDROID_KEY_PASSWORD=${secret}\n`,
    );
    const result = await buildAndroid(
      { SITE_URL: 'https://example.com', GRADLE_USER_HOME: withSigning },
      project,
    );
    // The SDK is left out on purpose of the settings, so the run ends at the checks. That it is
    // the only thing named shows that all four signing settings were found in the file.
    expect(result.stderr).toBe(
      stop('the Android SDK (set ANDROID_HOME) with platforms;android-36'),
    );
  });

  test("a setting in both places is the environment's; an empty variable leaves gradle.properties'", async () => {
    // The file names a keystore that does not exist and the environment one that does. Were the
    // file to win, the message would also complain about not-there.keystore; were the empty
    // ANDROID_KEY_ALIAS to count as a value, it would name the alias.
    const both = standInGradleHome(
      'gradle-home-beside-the-environment',
      `ANDROID_KEYSTORE_PATH=${path.join(scratch, 'not-there.keystore')}\nANDROID_KEY_ALIAS=release\nANDROID_KEYSTORE_PASSWORD=${secret}\nANDROID_KEY_PASSWORD=${secret}\n`,
    );
    const result = await buildAndroid(
      {
        SITE_URL: 'https://example.com',
        GRADLE_USER_HOME: both,
        ANDROID_KEYSTORE_PATH: keystore,
        ANDROID_KEY_ALIAS: '',
      },
      project,
    );
    expect(result.stderr).toBe(
      stop('the Android SDK (set ANDROID_HOME) with platforms;android-36'),
    );
  });
});

test('with all it needs: prebuilds, has Gradle build arm64-v8a only, and writes the pair dist/latest.apk and dist/version.txt', async () => {
  const project = projectCopy('project');
  mkdirSync(path.join(project, 'keys'));
  writeFileSync(path.join(project, 'keys/release.keystore'), '');

  const result = await buildAndroid(
    {
      ...complete,
      // Relative to the project, as the owner may give it; Gradle runs in android/.
      ANDROID_KEYSTORE_PATH: 'keys/release.keystore',
      RELEASE_NUMBER: '4',
      GRADLE_USER_HOME: standInGradleHome('stand-in-gradle-home'),
    },
    project,
  );
  // The fake APK is a few lines of text, so its size divided by a million rounds to 0.0 MB. The
  // exact match also requires that prebuild and the Gradle wrapper add nothing to either stream.
  expect(result).toEqual({
    status: 0,
    stdout:
      'Generating android/ from the app config (expo prebuild)\n' +
      'Building the release APK for arm64-v8a (Gradle)\n' +
      'dist/latest.apk (0.0 MB) and dist/version.txt (4): upload the package as https://example.com/latest.apk, then the number as https://example.com/version.txt, each after npm run check-site (see the README).\n',
    stderr: '',
  });
  // The keystore path must come out under the project, not under android/keys: the script makes it
  // absolute before Gradle starts in android/.
  expect(readFileSync(path.join(project, 'dist/latest.apk'), 'utf8')).toBe(
    'assembleRelease -PreactNativeArchitectures=arm64-v8a --console=plain\n' +
      `ANDROID_KEYSTORE_PATH=${path.join(project, 'keys/release.keystore')}\n`,
  );
  // The release number and a line end: what the app accepts, and nothing more.
  expect(readFileSync(path.join(project, 'dist/version.txt'), 'latin1')).toBe('4\n');
}, 120_000);

describe('npm run android', () => {
  // Android Studio's SDK folder, where expo run:android looks when no variable names one, is
  // under HOME: each case has a HOME of its own.
  const emptyHome = path.join(scratch, 'home-without-sdk');
  const studioHome = path.join(scratch, 'home-with-studio-sdk');
  mkdirSync(emptyHome);
  // An SDK folder that exists but is empty: the script finds it, and its complaint then names this
  // path instead of asking for ANDROID_HOME.
  mkdirSync(path.join(studioHome, 'Android/Sdk'), { recursive: true });
  // An SDK that expo run:android can use: the platform, and adb to install with.
  const fullSdk = path.join(scratch, 'sdk-with-platform-tools');
  mkdirSync(path.join(fullSdk, 'platforms/android-36'), { recursive: true });
  writeFileSync(path.join(fullSdk, 'platforms/android-36/android.jar'), '');
  mkdirSync(path.join(fullSdk, 'platform-tools'));
  // Exits with success and does nothing; the mode makes it executable, as a real adb would be.
  writeFileSync(path.join(fullSdk, 'platform-tools/adb'), '#!/bin/sh\n', { mode: 0o755 });
  const jdk21 = standInJdk('jdk-21-for-run', '21.0.2');
  const stopRun = (missing: string) => `Cannot run the app on a device; missing: ${missing}.\n`;

  let project: string;
  beforeAll(() => {
    project = projectCopy('project-for-run');
  });

  // No case sets SITE_URL or signing, and no line asks for them: a device run does not need them.
  // The empty Studio folder lacks both the platform and platform-tools, yet only the platform is
  // named, so the SDK check reports its first finding.
  test.each<[title: string, settings: Record<string, string | undefined>, line: string]>([
    [
      "no Android SDK, in the environment or in Android Studio's folder",
      { HOME: emptyHome },
      stopRun('the Android SDK (set ANDROID_HOME) with platforms;android-36'),
    ],
    [
      'an SDK without platform-tools, whose adb installs the app',
      { HOME: emptyHome, ANDROID_HOME: sdk },
      stopRun(`platform-tools in the Android SDK at ${sdk} (sdkmanager "platform-tools")`),
    ],
    [
      "Android Studio's folder, found without ANDROID_HOME, without the platform",
      { HOME: studioHome },
      stopRun(
        `platforms;android-36 in the Android SDK at ${path.join(studioHome, 'Android/Sdk')} (sdkmanager "platforms;android-36")`,
      ),
    ],
    [
      'JDK 21 and no SDK',
      { HOME: emptyHome, JAVA_HOME: jdk21 },
      stopRun(
        `JDK 17 (found Java 21 on JAVA_HOME=${jdk21}); the Android SDK (set ANDROID_HOME) with platforms;android-36`,
      ),
    ],
  ])('stops with one line before doing anything: %s', async (_title, settings, line) => {
    const before = projectState(project);
    const result = await runScript(['scripts/run-android.mjs'], settings, project);
    // Compares the whole result, so nothing may be printed to standard output before the stop.
    expect(result).toEqual({ status: 1, stdout: '', stderr: line });
    expect(projectState(project)).toEqual(before);
  });

  test('with all it needs, writes android/ and hands the arguments after -- to expo run:android', async () => {
    // `--help` lets the hand-over be tested without a device or a Gradle build: Expo prints its
    // usage and exits with 0. The script is started directly, so the `--` that npm would consume
    // is not in the list.
    const result = await runScript(
      ['scripts/run-android.mjs', '--help'],
      { HOME: emptyHome, ANDROID_HOME: fullSdk },
      project,
    );
    expect(result.status).toBe(0);
    // Prebuild runs before the arguments are handed over, so android/ is there even though only
    // help was asked for.
    expect(existsSync(path.join(project, 'android/app/build.gradle'))).toBe(true);
    // expo run:android's own usage, which --help asks for instead of a build.
    expect(result.stdout).toContain('Run the native Android app locally');
  });
});
