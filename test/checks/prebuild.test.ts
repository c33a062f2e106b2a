// What can be checked of the Android build without the Android SDK: the native project that
// prebuild generates from the app config, once for each configuration below (all at once: each
// takes a few seconds), and the release signing part of its app/build.gradle run in Groovy.
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { gradleBlock } from '../../plugins/gradle-block';
import { marker as signingMarker } from '../../plugins/with-release-signing';
import { cleanEnv, prebuildAndroid, root, run } from '../../scripts/native-project';
import { groovyJar } from '../setup/signing';
import { files, once, scratchFolder } from './scratch';

const scratch = scratchFolder('prebuild');

// Written into the prebuild's environment to show that no password lands in generated files.
const passwordMarker = 'prebuild-must-not-write-this';

/**
 * Spread first into each configuration below, so a configuration can override either value by
 * naming it again.
 */
const release = { BUILD_TARGET: 'release', PROBE_HOST: 'google.com' };
/**
 * The three https variants after loopback probe the edges of the release number range: the highest
 * number accepted, one past it, and a negative one. Each key also names a project folder and a
 * prebuild, so adding an entry adds one more full prebuild to the run.
 */
const configurations = {
  https: {
    ...release,
    SITE_URL: 'https://example.com',
    RELEASE_NUMBER: '0',
    ANDROID_KEYSTORE_PASSWORD: passwordMarker,
    ANDROID_KEY_PASSWORD: passwordMarker,
  },
  loopback: {
    ...release,
    SITE_URL: 'http://127.0.0.1:8080',
    RELEASE_NUMBER: '41',
    ANDROID_PACKAGE: 'com.example.local',
  },
  highest: { ...release, SITE_URL: 'https://example.com', RELEASE_NUMBER: '2099999999' },
  beyond: { ...release, SITE_URL: 'https://example.com', RELEASE_NUMBER: '2100000000' },
  negative: { ...release, SITE_URL: 'https://example.com', RELEASE_NUMBER: '-7' },
};
/**
 * Derived from the keys, so a misspelled configuration name in a test fails to compile instead of
 * missing the map at run time.
 */
type Configuration = keyof typeof configurations;

/**
 * One folder per configuration, because the prebuilds run side by side and would overwrite each
 * other's android/ in a shared one.
 */
const projectDir = (name: Configuration) => join(scratch, `project-${name}`);

/** Reads a generated file of android/; undefined for a file that is not there. */
type Reader = (path: string) => string | undefined;

/**
 * Nothing runs while this map is built: each value is a function that does the copy and the
 * prebuild when called. Because generated() calls these functions again for each test, it relies
 * on once handing back the same promise every time.
 */
const prebuilds = new Map(
  Object.keys(configurations).map((key) => {
    // Object.keys is typed as string[], so the cast restores the union type that the lookups need.
    const name = key as Configuration;
    return [
      name,
      once(async (): Promise<Reader> => {
        const dir = projectDir(name);
        // The filter sees each path with the root and its separator cut off. The root's own
        // android becomes "android" and is skipped with all it contains, while
        // "modules/host-resolver/android" does not match the anchored pattern and is copied. The
        // root itself becomes an empty string, which passes too; otherwise nothing would be
        // copied.
        cpSync(root, dir, {
          recursive: true,
          // Only top-level folders: modules/host-resolver/android must come along.
          filter: (src) =>
            !/^(node_modules|android|ios|dist|\.git|\.expo|\.cache|\.preview-cache)$/.test(
              src.slice(root.length + 1),
            ),
        });
        // Must follow the copy, which creates the folder and leaves node_modules out. A link
        // spares copying the packages once per configuration, but it means all the projects share
        // the root's installed packages, so nothing in a prebuild may change them.
        symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
        await prebuildAndroid(dir, cleanEnv(configurations[name]));
        // Paths are relative to the generated android/ and are read from disk at each call. A
        // missing file gives undefined instead of throwing, which lets a test assert that a file
        // was not generated.
        return (path) => {
          const file = join(dir, 'android', path);
          return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
        };
      }),
    ];
  }),
);

/**
 * The generated android/ folder of one configuration, prebuilt once per run. The first test
 * that asks for one starts them all; each then waits for its own.
 */
function generated(name: Configuration): Promise<Reader> {
  // The calls are not awaited, which is what makes the prebuilds overlap. On later calls the loop
  // has to be harmless, so it depends on each prebuild being wrapped in once.
  for (const prebuild of prebuilds.values()) prebuild();
  // The map has an entry for each key of configurations, so the lookup cannot miss for a
  // Configuration.
  return prebuilds.get(name)!();
}

/** The file's text; fails the test, naming the file, when prebuild did not write it. */
function text(read: Reader, path: string): string {
  // Use this where the file has to exist. To check that a file is absent, call the reader itself,
  // since this function throws in that case.
  const found = read(path);
  if (found === undefined) throw new Error(`${path}: prebuild did not write it`);
  return found;
}

/**
 * Returns the part of the Gradle file that belongs to one nested block, for example android, then
 * defaultConfig. Throwing when the block is absent matters for the negative checks: a test that
 * the release block does not mention "debug" would pass on an empty string.
 */
function block(gradle: string, path: readonly string[]): string {
  const found = gradleBlock(gradle, path);
  if (found === undefined) throw new Error(`app/build.gradle: no ${path.join('.')} block`);
  return gradle.slice(found.start, found.end);
}

/** The uses-permission entries of a manifest: name, and whether it removes the permission. */
function permissions(manifest: string) {
  // The tag pattern runs to the first ">", so entries broken over several lines are read as well.
  // An entry such as android:name="X" with tools:node="remove" gives name X and removed true; one
  // without android:name gives an undefined name, which the permission test would then report.
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => ({
    name: /android:name="([^"]+)"/.exec(tag)?.[1],
    removed: /tools:node="remove"/.test(tag),
  }));
}

/**
 * Takes just the opening tag, so an attribute of an activity or another nested element cannot
 * satisfy a check on the application. Without a tag the result is empty and the positive matches
 * fail.
 */
const applicationTag = (manifest: string) => /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
const manifestPath = 'app/src/main/AndroidManifest.xml';

/**
 * The working folder decides which app is resolved: the repository root or a generated project.
 * The tool's whole standard output has to be one JSON value, or the parse rejects.
 */
const autolinking = (cwd: string, command: string) =>
  run(
    join(root, 'node_modules/.bin/expo-modules-autolinking'),
    [command, '--platform', 'android', '--json'],
    { cwd },
  ).then((output) => JSON.parse(output));

test('expo prebuild writes the manifest and build settings the app needs', async () => {
  // This configuration sets no ANDROID_PACKAGE, so the application id expected below is the
  // default one.
  const read = await generated('https');
  const manifest = text(read, manifestPath);
  expect(manifest).toMatch(/android:supportsRtl="false"/);
  expect(manifest).toMatch(/android:windowSoftInputMode="adjustResize"/);
  const gradle = text(read, 'app/build.gradle');
  expect(gradle).toMatch(/applicationId 'com\.example'/);
  expect(gradle).toMatch(/resourceConfigurations \+= \["en"\]/);
  const properties = text(read, 'gradle.properties');
  // The anchors with the m flag pin the whole line, so a second architecture added after arm64-v8a
  // would fail here, as would a commented-out setting.
  expect(properties).toMatch(/^reactNativeArchitectures=arm64-v8a$/m);
  expect(properties).toMatch(/^hermesEnabled=true$/m);
  const strings = text(read, 'app/src/main/res/values/strings.xml');
  expect(strings).toMatch(/"app_name">Example\.com</);
  expect(strings).toMatch(/user_interface_style.*>light</);
  expect(text(read, 'app/src/main/res/values/colors.xml')).toMatch(/"colorPrimary">#2196F3</);
  // React Native finds a font by family name among the APK's assets/fonts.
  const font = 'assets/fonts/AppIcons.ttf';
  // The embedded font is compared byte for byte with the source. The existence check comes first,
  // so a missing font makes the expectation false rather than making the read throw.
  const embedded = join(projectDir('https'), 'android/app/src/main', font);
  expect(
    existsSync(embedded) && readFileSync(embedded).equals(readFileSync(join(root, font))),
  ).toBe(true);
});

// RELEASE_NUMBER + 1 from 0 up to the highest version code Android accepts, 2,100,000,000;
// 1 outside that range.
const versions: [Configuration, string, string, string][] = [
  ['https', '0', '1', '0'],
  ['loopback', '41', '42', '41'],
  ['highest', '2099999999', '2100000000', '2099999999'],
  ['beyond', '2100000000', '1', '2100000000'],
  ['negative', '-7', '1', '-7'],
];
for (const [configuration, releaseNumber, versionCode, versionName] of versions) {
  test(`release number ${releaseNumber} gives version code ${versionCode}, version name "${versionName}"`, async () => {
    // The table repeats the release number for the test title. This check keeps the two in step,
    // so that a changed configuration cannot run under a title with the old number.
    expect(configurations[configuration].RELEASE_NUMBER).toBe(releaseNumber);
    const defaults = block(text(await generated(configuration), 'app/build.gradle'), [
      'android',
      'defaultConfig',
    ]);
    // Both values are compared as source text. The version code must be a bare number, while the
    // version name must carry its double quotes: for release number 41 the captures are 42 and
    // "41". A missing line gives undefined and fails.
    expect([
      /^\s*versionCode (\S+)$/m.exec(defaults)?.[1],
      /^\s*versionName (\S+)$/m.exec(defaults)?.[1],
    ]).toEqual([versionCode, JSON.stringify(versionName)]);
  });
}

test('the release manifest asks for the internet permission and nothing else', async () => {
  // The app's own manifest holds two kinds of entry: permissions it asks for and permissions it
  // strikes out. The first kind must be exactly the internet permission; the second is used below
  // to discount what libraries declare.
  const own = permissions(text(await generated('https'), manifestPath));
  expect(own.filter((p) => !p.removed).map((p) => p.name)).toEqual(['android.permission.INTERNET']);
  // Gradle merges the libraries' manifests in; an entry with tools:node="remove" in the app's
  // manifest keeps a permission out.
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  // Two lookups are needed because Expo modules and React Native community libraries are listed by
  // separate commands with different result shapes.
  const [linked, community] = await Promise.all([
    autolinking(root, 'resolve'),
    autolinking(root, 'react-native-config'),
  ]);
  // React Native's own Android folder is added by hand to the two lists. A community library
  // without an Android part yields undefined and is filtered out before any path is joined.
  const libraries: string[] = [
    join(root, 'node_modules/react-native/ReactAndroid'),
    ...linked.modules.flatMap((m: { projects: { sourceDir: string }[] }) =>
      m.projects.map((p) => p.sourceDir),
    ),
    ...Object.values<{ platforms: { android?: { sourceDir: string } } }>(
      community.dependencies,
    ).map((d) => d.platforms.android?.sourceDir),
  ].filter((dir) => dir !== undefined);
  // A set, since several libraries may declare the same permission. It may hold undefined for an
  // entry without a name, which then shows up as a failure instead of being lost.
  const merged = new Set<string | undefined>();
  for (const dir of libraries) {
    const file = join(dir, 'src/main/AndroidManifest.xml');
    // A library with no manifest at this path contributes no permissions to the check.
    if (!existsSync(file)) continue;
    for (const { name } of permissions(readFileSync(file, 'utf8'))) {
      // A new dependency that declares, say, the camera permission lands here and fails the test
      // until the app's manifest has a matching remove entry.
      if (!removed.has(name)) merged.add(name);
    }
  }
  // The libraries' permissions that reach the merged manifest.
  expect([...merged].filter((name) => name !== 'android.permission.INTERNET')).toEqual([]);
});

test('backup of app data is off', async () => {
  const manifest = text(await generated('https'), manifestPath);
  expect(applicationTag(manifest)).toMatch(/android:allowBackup="false"/);
});

describe('cleartext', () => {
  test('an https site: the release allows no plain http at all', async () => {
    const read = await generated('https');
    const application = applicationTag(text(read, manifestPath));
    expect(application).toMatch(/android:usesCleartextTraffic="false"/);
    expect(application).not.toMatch(/networkSecurityConfig/);
    // Calls the reader directly, because text() would throw for the absent file that this line
    // expects.
    expect(read('app/src/main/res/xml/network_security_config.xml')).toBeUndefined();
  });

  test('a loopback http site: the release allows plain http for exactly the loopback hosts', async () => {
    const read = await generated('loopback');
    const application = applicationTag(text(read, manifestPath));
    // The attribute stays false even for an http site. On Android versions that support a network
    // security config, that file takes precedence over the attribute, so the exception for
    // loopback is made there.
    expect(application).toMatch(/android:usesCleartextTraffic="false"/);
    expect(application).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/);
    const config = text(read, 'app/src/main/res/xml/network_security_config.xml');
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // The lazy match ends each section at its own closing tag. A greedy one would swallow two
    // sections as one and let the count below pass.
    const allowing = [
      ...config.matchAll(
        /<domain-config cleartextTrafficPermitted="true">([^]*?)<\/domain-config>/g,
      ),
    ];
    expect(allowing).toHaveLength(1);
    // Each match gives a domain's attributes and its host. The comparison below is exact and
    // ordered, so an extra host, a wildcard for subdomains or a different order fails.
    const domains = [...(allowing[0]?.[1] ?? '').matchAll(/<domain([^>]*)>([^<]*)</g)];
    expect(domains.map(([, attributes = '', host]) => [host, attributes.trim()])).toEqual([
      ['localhost', 'includeSubdomains="false"'],
      ['127.0.0.1', 'includeSubdomains="false"'],
      ['::1', 'includeSubdomains="false"'],
    ]);
    // The debug build loads its JavaScript from the development server over plain http.
    expect(text(read, 'app/src/debug/res/xml/network_security_config.xml')).toMatch(
      /<base-config cleartextTrafficPermitted="true"/,
    );
  });
});

describe('release signing', () => {
  test('the release build type signs with a release key from the build environment, never the debug key', async () => {
    const gradle = text(await generated('https'), 'app/build.gradle');
    // Cut out first, because other build types in the same file may well name the debug key.
    const releaseType = block(gradle, ['android', 'buildTypes', 'release']);
    expect(releaseType).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(releaseType).not.toMatch(/debug/);
    const releaseConfig = block(gradle, ['android', 'signingConfigs', 'release']);
    // Each setting must take its value from a variable whose name starts with "release". The
    // backslashes are doubled because the pattern is built from a string.
    for (const setting of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      expect(releaseConfig).toMatch(new RegExp(`^\\s*${setting} release\\w+`, 'm'));
    }
    // With no quote of either kind in the block, no path, alias or password can stand there as a
    // literal.
    expect(releaseConfig).not.toMatch(/debug|['"]/);
    // The settings are read when Gradle runs, and a release without them stops.
    expect(gradle).toMatch(/System\.getenv\(name\) \?: findProperty\(name\)/);
    expect(gradle).toMatch(/throw new GradleException\("Release signing is not set up/);
    // No generated file holds the password from the environment.
    const leaked = files(join(projectDir('https'), 'android')).filter((file) =>
      readFileSync(file).includes(passwordMarker),
    );
    // Comparing the list itself, not its length, makes a failure name the files. The check has
    // meaning because the https configuration sets both passwords to the marker.
    expect(leaked).toEqual([]);
  });

  // The two passwords differ from each other and from any text in the expected lines, so finding
  // either in the guard's output means it was printed.
  const storePassword = 'store-secret-1';
  const keyPassword = 'key-secret-2';
  // The same names serve as environment variables and as gradle.properties keys, so a case can
  // move this whole set from one place to the other.
  const signingSettings = {
    ANDROID_KEYSTORE_PATH: 'keys/release.jks',
    ANDROID_KEY_ALIAS: 'upload',
    ANDROID_KEYSTORE_PASSWORD: storePassword,
    ANDROID_KEY_PASSWORD: keyPassword,
  };
  // The guard's line is compared as a whole, so the order of these names matters as well as their
  // presence.
  const all =
    'ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_PASSWORD';
  const notSetUp = (names: string) =>
    `STOPPED Release signing is not set up: set ${names} in the environment or in ~/.gradle/gradle.properties (see the README). A release is never signed with the debug key.`;

  // [case, environment, gradle.properties, tasks of the build, what the guard does]; in the
  // expected text, <root> is the project root the run is given.
  const signingCases: [string, Record<string, string>, Record<string, string>, string[], string][] =
    [
      [
        'a release with its settings in the environment',
        signingSettings,
        {},
        ['preBuild', 'packageRelease'],
        'READY keystore=<root>/keys/release.jks',
      ],
      [
        'a release with its settings in gradle.properties',
        {},
        signingSettings,
        ['packageRelease'],
        'READY keystore=<root>/keys/release.jks',
      ],
      [
        'a release with a keystore path from the root',
        { ...signingSettings, ANDROID_KEYSTORE_PATH: '<root>/keys/release.jks' },
        {},
        ['assembleRelease', 'packageRelease'],
        'READY keystore=<root>/keys/release.jks',
      ],
      [
        'a release without any setting',
        {},
        {},
        ['assembleRelease', 'packageRelease'],
        notSetUp(all),
      ],
      [
        'a release without the key password',
        { ...signingSettings, ANDROID_KEY_PASSWORD: '' },
        {},
        ['packageRelease'],
        notSetUp('ANDROID_KEY_PASSWORD'),
      ],
      [
        'a release with the store password in neither place',
        { ANDROID_KEYSTORE_PATH: 'keys/release.jks', ANDROID_KEY_ALIAS: 'upload' },
        { ANDROID_KEY_PASSWORD: keyPassword },
        ['packageRelease'],
        notSetUp('ANDROID_KEYSTORE_PASSWORD'),
      ],
      [
        // Were gradle.properties' first, the guard would look for keys/other.jks.
        "a release with a setting in both places, where the environment's wins",
        signingSettings,
        { ...signingSettings, ANDROID_KEYSTORE_PATH: 'keys/other.jks' },
        ['packageRelease'],
        'READY keystore=<root>/keys/release.jks',
      ],
      [
        "a release whose variable is set but empty, where gradle.properties' value stands",
        { ...signingSettings, ANDROID_KEYSTORE_PATH: '' },
        { ANDROID_KEYSTORE_PATH: 'keys/release.jks' },
        ['packageRelease'],
        'READY keystore=<root>/keys/release.jks',
      ],
      ['an app bundle without settings', {}, {}, ['bundleRelease'], notSetUp(all)],
      [
        'a release with no keystore at its path',
        { ...signingSettings, ANDROID_KEYSTORE_PATH: 'keys/missing.jks' },
        {},
        ['packageRelease'],
        'STOPPED ANDROID_KEYSTORE_PATH: no keystore file at <root>/keys/missing.jks',
      ],
      [
        'a debug build without settings',
        {},
        {},
        ['assembleDebug', 'packageDebug'],
        'READY keystore=null',
      ],
      [
        "another project's release task",
        {},
        {},
        ['packageDebug', 'other:packageRelease'],
        'READY keystore=null',
      ],
    ];

  // Serves as the project root of the guard runs. A relative path such as keys/release.jks is
  // therefore expected to resolve to a file in this folder.
  const signingDir = join(scratch, 'signing');
  // Applied to the environment values going in and to the expected line coming out, so the table
  // can be written without knowing the scratch path.
  const withRoot = (value: string) => value.replaceAll('<root>', signingDir);

  /**
   * The settings and the guard cut out of the generated app/build.gradle, between the stand-ins
   * for what Gradle gives them and a runner that takes the root, the tasks and a properties file.
   */
  const signingScript = once(async () => {
    // Checked before the prebuild is awaited, so a missing setup step is reported at once and by
    // name instead of as a Java class loading error.
    if (!existsSync(groovyJar)) {
      throw new Error(`Groovy is not installed (${groovyJar}): run node test/setup`);
    }
    const gradle = text(await generated('https'), 'app/build.gradle');
    // The marker is expected twice in the file: first ahead of the settings, last ahead of the
    // guard. The settings run from the first marker to the line that opens the android block, and
    // the guard from the last marker to the end of the file.
    const start = gradle.indexOf(signingMarker);
    const android = /^android\s*\{/m.exec(gradle.slice(start));
    const guard = gradle.lastIndexOf(signingMarker);
    // When both searches land on the same place, the marker occurs once and one of the two parts
    // is absent. Stopping here avoids running a script cut at the wrong places.
    if (start < 0 || android === null || guard === start) {
      throw new Error('app/build.gradle: no release signing settings and guard');
    }
    // Plain text will do as the keystore, because nothing is signed in these runs. The other two
    // names in the cases, missing.jks and other.jks, are deliberately not created: a run that
    // looked for either would not find a file.
    mkdirSync(join(signingDir, 'keys'), { recursive: true });
    writeFileSync(join(signingDir, 'keys', 'release.jks'), 'a keystore');
    const script = join(signingDir, 'signing.groovy');
    const harness = (name: string) => readFileSync(join(__dirname, 'signing', name), 'utf8');
    writeFileSync(
      script,
      [
        harness('gradle-stand-in.groovy'),
        gradle.slice(start, start + android.index),
        gradle.slice(guard),
        harness('run-guard.groovy'),
      ].join('\n'),
    );
    // Returns the text ahead of the settings, where a definition has to stand for the settings to
    // use it.
    return { gradle: gradle.slice(0, start), script };
  });

  /** Every case runs at once, each in a JVM of its own; each test reads its own case's line. */
  const guardRuns = once(async () => {
    const { script } = await signingScript();
    return Promise.all(
      signingCases.map(async ([, env, properties, tasks], index) => {
        // The runs overlap, so each needs a properties file of its own; the case's index keeps the
        // names apart.
        const propertiesFile = join(signingDir, `gradle-${index}.properties`);
        // The values are written as they stand, without replacing <root>. A case that needs the
        // absolute root path has to give it through the environment.
        writeFileSync(
          propertiesFile,
          Object.entries(properties)
            .map(([key, value]) => `${key}=${value}\n`)
            .join(''),
        );
        const settings = Object.fromEntries(
          Object.entries(env).map(([key, value]) => [key, withRoot(value)]),
        );
        // The environment passed here is just PATH and the case's own settings. Signing variables
        // set on the developer's machine would otherwise satisfy the cases that expect a setting
        // to be missing.
        const output = await run(
          'java',
          [
            '-cp',
            groovyJar,
            'groovy.ui.GroovyMain',
            script,
            signingDir,
            tasks.join(','),
            propertiesFile,
          ],
          { env: { PATH: process.env.PATH, ...settings } },
        );
        // Trimmed because the tests compare the whole output, and a final line break would make
        // them differ.
        return output.trim();
      }),
    );
  });

  test("the settings resolve a relative keystore path from the template's own projectRoot", async () => {
    expect((await signingScript()).gradle).toMatch(/^def projectRoot\b/m);
  });

  describe('the guard, run in Groovy as Gradle runs it', () => {
    // The index is appended to each row because a test needs it to find its result. The table has
    // to exist when the tests are registered, so the runs are awaited inside the test instead.
    test.each(signingCases.map((signingCase, index) => [...signingCase, index] as const))(
      '%s',
      async (_name, _env, _properties, _tasks, expected, index) => {
        // Promise.all keeps the order of the cases whichever JVM ends first, so the index points
        // at this case's output.
        const line = (await guardRuns())[index];
        expect(line).toBe(withRoot(expected));
        expect(line).not.toContain(storePassword);
        expect(line).not.toContain(keyPassword);
      },
    );
  });
});

test("Expo's build service makes the same release APK from the same template", async () => {
  const profile = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')).build.release;
  expect([profile.android.buildType, profile.env.BUILD_TARGET]).toEqual(['apk', 'release']);
  // The service runs package.json's eas-build-post-install, then `expo <prebuildCommand>`.
  const script: string = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts[
    'eas-build-post-install'
  ];
  // Split at single spaces and run without a shell here, so the script has to stay one plain
  // command: quoted arguments, variables or a chain with && would not work.
  const [command = '', ...args] = script.split(' ');
  // The script is really run, and its output has to be nothing but the tarball's absolute path.
  const tarball = (await run(command, args, { cwd: root })).trim();
  const template = /--template (\S+)/.exec(profile.prebuildCommand)?.[1] ?? '';
  // If the prebuild command names no template, the left side is the root folder itself, which does
  // not equal the tarball's path, so the test fails as it should.
  expect(join(root, template)).toBe(tarball);
});

test('the local modules are autolinked', async () => {
  // The reader is not needed, but the project folder has to be complete before it can serve as a
  // working folder on the next line.
  await generated('https');
  const { modules } = await autolinking(projectDir('https'), 'resolve');
  // A module that was not linked gives an empty object, so the expectations below fail on
  // undefined instead of this lookup throwing.
  const native = (name: string) =>
    modules.find((m: { packageName: string }) => m.packageName === name)?.projects[0] ?? {};
  expect(
    native('host-resolver').modules?.map((m: { classifier: string }) => m.classifier),
  ).toContain('expo.modules.hostresolver.HostResolverModule');
  // This module is looked up among the packages, unlike the other two, which are found by their
  // module classes.
  expect(native('fresh-http').packages).toContain('expo.modules.freshhttp.FreshHttpPackage');
  expect(
    native('cookie-flush').modules?.map((m: { classifier: string }) => m.classifier),
  ).toContain('expo.modules.cookieflush.CookieFlushModule');
});
