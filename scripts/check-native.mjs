// Checks what can be checked of the Android build without the Android SDK: the Hermes bundle,
// the web bundle, and the native project that prebuild generates from the app config, once for
// each configuration below (in parallel: each takes a few seconds).
import {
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
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { platformFileChecks } from './check-platform-files.mjs';
import { cleanEnv, prebuildAndroid, root, run } from './native-project.mjs';
import { groovyJar } from './setup/groovy.mjs';

/**
 * The plugins are loaded with require because this is an ES module. Taking gradleBlock and the
 * marker from the plugins themselves means the checks below search build.gradle for the same text
 * the signing plugin exports, with no second copy to keep in step.
 */
const require = createRequire(import.meta.url);
const { gradleBlock } = require('../plugins/gradle-block.js');
const { marker: signingMarker } = require('../plugins/with-release-signing.js');

const expo = join(root, 'node_modules/.bin/expo');
/**
 * Created as soon as the module is imported. The project copies, both exports and the signing run
 * live under it, so cleanUp has a single folder to remove.
 */
const scratch = mkdtempSync(join(tmpdir(), 'site-app-native-'));

// Written into the prebuild's environment to show that no password lands in generated files.
const passwordMarker = 'prebuild-must-not-write-this';

const release = { BUILD_TARGET: 'release', PROBE_HOST: 'google.com' };
/**
 * The keys matter as much as the values: generated() names the copy's folder project-<key>, some
 * checks read project-https by path, and the versions table refers to these keys. The password
 * marker is set for https alone, so the search for leaked passwords has to look at that project.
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

/** @type {Map<string, Promise<(path: string) => string | undefined>>} */
const projects = new Map();

/**
 * The generated android/ folder of one configuration, prebuilt once in a copy of the project.
 * Resolves with a reader of its files (undefined for a file that is not there).
 * @param {keyof typeof configurations} name
 */
function generated(name) {
  // The map holds the promise, not its result, so checks that ask at the same time share one
  // prebuild. Nothing can slip in before projects.set, because the async function runs
  // synchronously up to its first await. A failed prebuild stays in the map too, and every check
  // that awaits this configuration then reports the same error.
  let project = projects.get(name);
  if (project === undefined) {
    project = (async () => {
      const dir = join(scratch, `project-${name}`);
      // The filter sees paths relative to the root: <root>/android becomes "android" and is left
      // out, modules/host-resolver/android does not match the anchored pattern and is copied, and
      // the root itself becomes an empty string, which passes.
      cpSync(root, dir, {
        recursive: true,
        // Only top-level folders: modules/host-resolver/android must come along.
        filter: (src) =>
          !/^(node_modules|android|ios|dist|\.git|\.expo|\.cache)$/.test(
            src.slice(root.length + 1),
          ),
      });
      // The copy leaves node_modules out, and a link stands in for it. It has to come after
      // cpSync, which creates dir, and before the prebuild, which runs in that folder.
      symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
      await prebuildAndroid(dir, cleanEnv(configurations[name]));
      return (path) => {
        const file = join(dir, 'android', path);
        return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
      };
    })();
    projects.set(name, project);
  }
  return project;
}

/** Starts every prebuild at once; each check then waits for its own. */
function prebuildAll() {
  // The empty catch keeps a prebuild that fails before its check awaits it from ending Node as an
  // unhandled rejection. It hides nothing: catch returns a new promise, while the one in the map
  // still rejects for the check that needs it.
  for (const name of Object.keys(configurations)) generated(name).catch(() => {});
}

function files(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * A missing file and a missing pattern get different messages. Patterns passed here should not
 * carry the g flag, since test() would then start from where the last match ended.
 */
function expectIn(text, pattern, what) {
  if (text === undefined) throw new Error(`${what}: no such file`);
  if (!pattern.test(text)) throw new Error(`${what}: ${pattern} not found`);
}

/**
 * Unlike expectIn, this passes when the text is undefined. Where the file or block has to exist,
 * pair it with an expectIn or block() on the same text, as the checks below do.
 */
function expectNotIn(text, pattern, what) {
  if (text !== undefined && pattern.test(text)) {
    throw new Error(`${what}: ${pattern} should not be there`);
  }
}

/**
 * Compares JSON text, so types and order count: 1 differs from "1", and ['a', 'b'] from ['b',
 * 'a']. Two undefined values are equal, which is how a check can demand that a file is absent;
 * inside an array, undefined is written as null.
 */
function expectEqual(actual, expected, what) {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/** @param {string | undefined} gradle @param {readonly string[]} path */
function block(gradle, path) {
  // The path runs from the outer block to the inner one. Cutting the text down to that block keeps
  // a line in, say, another build type from satisfying a pattern meant for this one.
  const found = gradle === undefined ? undefined : gradleBlock(gradle, path);
  if (found === undefined) throw new Error(`app/build.gradle: no ${path.join('.')} block`);
  return gradle.slice(found.start, found.end);
}

/** The uses-permission entries of a manifest: name, and whether it removes the permission. */
function permissions(manifest) {
  // Works on the opening tags alone, which may span lines. The word boundary also lets longer
  // names such as uses-permission-sdk-23 through, so those entries are counted as well. A tag
  // without android:name gives the name undefined.
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => ({
    name: /android:name="([^"]+)"/.exec(tag)?.[1],
    removed: /tools:node="remove"/.test(tag),
  }));
}

/**
 * Gives an empty string for a missing manifest or tag. An expectIn on it then fails, but an
 * expectNotIn passes, so a check needs at least one expectIn on the tag.
 */
const applicationTag = (manifest) => /<application\b[^>]*>/.exec(manifest ?? '')?.[0] ?? '';

// [release number, version code, version name]: RELEASE_NUMBER + 1 from 0 up to the highest
// version code Android accepts, 2,100,000,000; 1 outside that range.
const versions = [
  ['https', '0', '1', '0'],
  ['loopback', '41', '42', '41'],
  ['highest', '2099999999', '2100000000', '2099999999'],
  ['beyond', '2100000000', '1', '2100000000'],
  ['negative', '-7', '1', '-7'],
];

/** @type {Map<string, Promise<{ out: string, log: string }>>} */
const exports = new Map();

/** The app exported for `platform` once, with source maps, into the scratch folder. */
function exportFor(platform) {
  // Cached as a promise for the same reason as in generated(): the bundle checks and the platform
  // file checks share one export for each platform, even when they overlap. The log is kept
  // because one check reads the asset names from it.
  let exported = exports.get(platform);
  if (exported === undefined) {
    const out = join(scratch, `${platform}-export`);
    exported = run(expo, ['export', '--platform', platform, '--source-maps', '--output-dir', out], {
      env: cleanEnv(),
    }).then((log) => ({ out, log }));
    exports.set(platform, exported);
  }
  return exported;
}

const storePassword = 'store-secret-1';
const keyPassword = 'key-secret-2';
/**
 * A complete set, which the cases below spread and then override one entry at a time. The keystore
 * path is relative on purpose: the expected text shows it resolved against the project root.
 */
const signingSettings = {
  ANDROID_KEYSTORE_PATH: 'keys/release.jks',
  ANDROID_KEY_ALIAS: 'upload',
  ANDROID_KEYSTORE_PASSWORD: storePassword,
  ANDROID_KEY_PASSWORD: keyPassword,
};
/**
 * The guard's output is compared as a whole, so the names must be given in the order, and with the
 * separators, in which the guard prints them.
 */
const notSetUp = (names) =>
  `STOPPED Release signing is not set up: set ${names} in the environment or in ~/.gradle/gradle.properties (see the README). A release is never signed with the debug key.`;

// [case, environment, gradle.properties, tasks of the build, what the guard does]; in the
// expected text, <root> is the project root the run is given.
/** @type {[string, Record<string, string>, Record<string, string>, string[], string][]} */
const signingCases = [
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
    notSetUp(
      'ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_PASSWORD',
    ),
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
    'an app bundle without settings',
    {},
    {},
    ['bundleRelease'],
    notSetUp(
      'ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_PASSWORD',
    ),
  ],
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

/**
 * Each check written here is a title and an async function that passes by resolving and fails by
 * throwing. Those that need a generated project call prebuildAll themselves, so none depends on
 * another having run before it.
 */
export const nativeChecks = [
  [
    'expo export for Android gives Hermes bytecode without fonts',
    async () => {
      const { out, log } = await exportFor('android');
      if (!files(out).some((f) => f.endsWith('.hbc'))) throw new Error('no .hbc in the export');
      // The icon font goes into the APK's native assets at prebuild; the bundle carries none.
      // Exported assets carry hashes for names; the export's own listing names the sources.
      const fonts = log.match(/[\w-]+\.ttf/g) ?? [];
      if (fonts.length > 0) throw new Error(`fonts bundled: ${fonts}`);
    },
  ],
  [
    'expo export for web',
    async () => {
      const { out } = await exportFor('web');
      if (!existsSync(join(out, 'index.html'))) throw new Error('no index.html in the export');
    },
  ],
  ...platformFileChecks(async (platform) => (await exportFor(platform)).out),
  [
    'expo prebuild writes the manifest and build settings the app needs',
    async () => {
      // Starts all five configurations although this check awaits just one, so the later checks
      // find theirs under way or finished. Repeating the call is cheap, since generated() hands
      // back the promises it already has.
      prebuildAll();
      const read = await generated('https');
      const manifest = read('app/src/main/AndroidManifest.xml');
      expectIn(manifest, /android:supportsRtl="false"/, 'manifest');
      expectIn(manifest, /android:windowSoftInputMode="adjustResize"/, 'manifest');
      const gradle = read('app/build.gradle');
      expectIn(gradle, /applicationId 'com\.example'/, 'app/build.gradle');
      expectIn(gradle, /resourceConfigurations \+= \["en"\]/, 'app/build.gradle');
      const properties = read('gradle.properties');
      // The m flag with ^ and $ makes the whole line count: a longer list such as arm64-v8a,x86_64
      // would fail, where a plain search would accept it.
      expectIn(properties, /^reactNativeArchitectures=arm64-v8a$/m, 'gradle.properties');
      expectIn(properties, /^hermesEnabled=true$/m, 'gradle.properties');
      const strings = read('app/src/main/res/values/strings.xml');
      expectIn(strings, /"app_name">Example\.com</, 'strings.xml');
      expectIn(strings, /user_interface_style.*>light</, 'strings.xml');
      const colors = read('app/src/main/res/values/colors.xml');
      expectIn(colors, /"colorPrimary">#2196F3</, 'colors.xml');
      // React Native finds a font by family name among the APK's assets/fonts.
      const font = 'assets/fonts/AppIcons.ttf';
      // Read directly from the scratch folder and compared as bytes. The reader from generated()
      // decodes files as UTF-8, which would garble a font.
      const embedded = join(scratch, 'project-https/android/app/src/main', font);
      if (!existsSync(embedded) || !readFileSync(embedded).equals(readFileSync(join(root, font)))) {
        throw new Error(`prebuild did not copy ${font} into the APK's assets`);
      }
    },
  ],
  ...versions.map(([configuration, releaseNumber, versionCode, versionName]) => [
    `release number ${releaseNumber} gives version code ${versionCode}, version name "${versionName}"`,
    async () => {
      prebuildAll();
      const defaults = block((await generated(configuration))('app/build.gradle'), [
        'android',
        'defaultConfig',
      ]);
      // The captured version name includes its quotes, hence JSON.stringify on the expected one.
      // For loopback, release number 41 must give the lines versionCode 42 and versionName "41",
      // captured as 42 and "41" with the quotes.
      expectEqual(
        [
          /^\s*versionCode (\S+)$/m.exec(defaults)?.[1],
          /^\s*versionName (\S+)$/m.exec(defaults)?.[1],
        ],
        [versionCode, JSON.stringify(versionName)],
        'defaultConfig [versionCode, versionName]',
      );
    },
  ]),
  [
    'the release manifest asks for the internet permission and nothing else',
    async () => {
      prebuildAll();
      // A missing manifest turns into an empty permission list, which then fails the comparison
      // with the one expected permission. A duplicate INTERNET entry fails it too.
      const manifest = (await generated('https'))('app/src/main/AndroidManifest.xml') ?? '';
      const own = permissions(manifest);
      expectEqual(
        own.filter((p) => !p.removed).map((p) => p.name),
        ['android.permission.INTERNET'],
        'permissions the app manifest keeps',
      );
      // Gradle merges the libraries' manifests in; an entry with tools:node="remove" in the
      // app's manifest keeps a permission out.
      const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
      const linked = JSON.parse(
        await run(
          join(root, 'node_modules/.bin/expo-modules-autolinking'),
          ['resolve', '--platform', 'android', '--json'],
          { cwd: root },
        ),
      );
      // The first call lists the Expo modules, this one the React Native libraries linked by the
      // community configuration. A dependency without an Android side has no sourceDir and is
      // filtered out below; React Native's own folder is added by hand.
      const community = JSON.parse(
        await run(
          join(root, 'node_modules/.bin/expo-modules-autolinking'),
          ['react-native-config', '--platform', 'android', '--json'],
          { cwd: root },
        ),
      );
      const libraries = [
        join(root, 'node_modules/react-native/ReactAndroid'),
        ...linked.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
        ...Object.values(community.dependencies).map((d) => d.platforms.android?.sourceDir),
      ].filter((dir) => dir !== undefined);
      const merged = new Set();
      for (const dir of libraries) {
        const file = join(dir, 'src/main/AndroidManifest.xml');
        // A library without a manifest at this path adds no permission and is passed over.
        if (!existsSync(file)) continue;
        for (const { name } of permissions(readFileSync(file, 'utf8'))) {
          if (!removed.has(name)) merged.add(name);
        }
      }
      // INTERNET is exempt because the app's manifest already asks for it. Whatever else is left
      // is a permission that a library brings in and the app's manifest does not remove; the
      // message names it, and the remedy is a remove entry or a library without it.
      expectEqual(
        [...merged].filter((name) => name !== 'android.permission.INTERNET'),
        [],
        "libraries' permissions that reach the merged manifest",
      );
    },
  ],
  [
    'backup of app data is off',
    async () => {
      prebuildAll();
      const manifest = (await generated('https'))('app/src/main/AndroidManifest.xml');
      expectIn(applicationTag(manifest), /android:allowBackup="false"/, 'manifest <application>');
    },
  ],
  [
    'an https site: the release allows no plain http at all',
    async () => {
      prebuildAll();
      const read = await generated('https');
      const application = applicationTag(read('app/src/main/AndroidManifest.xml'));
      expectIn(application, /android:usesCleartextTraffic="false"/, 'manifest <application>');
      expectNotIn(application, /networkSecurityConfig/, 'manifest <application>');
      // Expecting undefined means the file must not exist at all; an empty file would fail.
      expectEqual(
        read('app/src/main/res/xml/network_security_config.xml'),
        undefined,
        'main res/xml/network_security_config.xml',
      );
    },
  ],
  [
    'a loopback http site: the release allows plain http for exactly the loopback hosts',
    async () => {
      prebuildAll();
      const read = await generated('loopback');
      const application = applicationTag(read('app/src/main/AndroidManifest.xml'));
      expectIn(application, /android:usesCleartextTraffic="false"/, 'manifest <application>');
      expectIn(
        application,
        /android:networkSecurityConfig="@xml\/network_security_config"/,
        'manifest <application>',
      );
      const config = read('app/src/main/res/xml/network_security_config.xml') ?? '';
      expectIn(config, /<base-config cleartextTrafficPermitted="false"/, 'network security config');
      // The lazy match ends at the first closing tag, so two neighbouring domain-config elements
      // are counted as two instead of being read as one.
      const allowing = [
        ...config.matchAll(
          /<domain-config cleartextTrafficPermitted="true">([^]*?)<\/domain-config>/g,
        ),
      ];
      expectEqual(allowing.length, 1, 'domain-configs that allow cleartext');
      const domains = [...(allowing[0]?.[1] ?? '').matchAll(/<domain([^>]*)>([^<]*)</g)];
      // Hosts, attributes and order are all compared, so a fourth host fails the check just as a
      // missing one does, and so does a host that would include its subdomains.
      expectEqual(
        domains.map(([, attributes, host]) => [host, attributes.trim()]),
        [
          ['localhost', 'includeSubdomains="false"'],
          ['127.0.0.1', 'includeSubdomains="false"'],
          ['::1', 'includeSubdomains="false"'],
        ],
        'domains allowed cleartext',
      );
      // The debug build loads its JavaScript from the development server over plain http.
      expectIn(
        read('app/src/debug/res/xml/network_security_config.xml'),
        /<base-config cleartextTrafficPermitted="true"/,
        'debug network security config',
      );
    },
  ],
  [
    'the release build type signs with a release key from the build environment, never the debug key',
    async () => {
      prebuildAll();
      const read = await generated('https');
      const gradle = read('app/build.gradle');
      const releaseType = block(gradle, ['android', 'buildTypes', 'release']);
      expectIn(releaseType, /^\s*signingConfig signingConfigs\.release$/m, 'buildTypes.release');
      expectNotIn(releaseType, /debug/, 'buildTypes.release');
      const releaseConfig = block(gradle, ['android', 'signingConfigs', 'release']);
      // Each setting has to take its value from a variable whose name begins with "release".
      // Together with the ban on quotes below, this rules out a value written literally into the
      // block.
      for (const setting of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
        expectIn(
          releaseConfig,
          new RegExp(`^\\s*${setting} release\\w+`, 'm'),
          'signingConfigs.release',
        );
      }
      expectNotIn(releaseConfig, /debug|['"]/, 'signingConfigs.release');
      // The settings are read when Gradle runs, and a release without them stops.
      expectIn(gradle, /System\.getenv\(name\) \?: findProperty\(name\)/, 'app/build.gradle');
      expectIn(
        gradle,
        /throw new GradleException\("Release signing is not set up/,
        'app/build.gradle',
      );
      // Searches the raw bytes of every generated file, binary ones included, for the marker that
      // the https configuration puts in both password variables.
      const leaked = files(join(scratch, 'project-https', 'android')).filter((file) =>
        readFileSync(file).includes(passwordMarker),
      );
      expectEqual(leaked, [], 'generated files holding the password from the environment');
    },
  ],
  [
    'the release signing guard, run in Groovy as Gradle runs it, stops a release without its own key, and never prints a password',
    async () => {
      if (!existsSync(groovyJar)) {
        throw new Error(`Groovy is not installed (${groovyJar}): run node scripts/setup.mjs`);
      }
      prebuildAll();
      const read = await generated('https');
      const gradle = read('app/build.gradle') ?? '';
      // The marker has to occur at least twice: the first opens the settings, the last opens the
      // guard. The android match is found in a slice that begins at start, so its index is
      // relative to start and is added back when the settings are cut out. With no marker, or just
      // one, the check stops here before any slice is used.
      const start = gradle.indexOf(signingMarker);
      const android = /^android\s*\{/m.exec(gradle.slice(start));
      const guard = gradle.lastIndexOf(signingMarker);
      if (start < 0 || android === null || guard === start) {
        throw new Error('app/build.gradle: no release signing settings and guard');
      }
      // The settings resolve a relative keystore path from the template's own projectRoot.
      expectIn(
        gradle.slice(0, start),
        /^def projectRoot\b/m,
        'app/build.gradle before the settings',
      );
      const dir = join(scratch, 'signing');
      mkdirSync(join(dir, 'keys'), { recursive: true });
      // The case with keys/missing.jks relies on this being the sole file in the folder. The
      // content is plain text, not a real keystore.
      writeFileSync(join(dir, 'keys', 'release.jks'), 'a keystore');
      const script = join(dir, 'signing.groovy');
      const harness = (name) => readFileSync(join(root, 'scripts/signing', name), 'utf8');
      writeFileSync(
        script,
        [
          harness('gradle-stand-in.groovy'),
          gradle.slice(start, start + android.index),
          gradle.slice(guard),
          harness('run-guard.groovy'),
        ].join('\n'),
      );
      // Applied to the settings as well as to the expected text, so a case can name an absolute
      // path before the scratch folder's name is known.
      const withRoot = (text) => text.replaceAll('<root>', dir);
      const wrong = [];
      // The cases run side by side, and mismatches are gathered so that one run reports them all,
      // in the order they finish. A java process that fails makes run reject, and that error is
      // reported instead of the list.
      await Promise.all(
        signingCases.map(async ([name, env, properties, tasks, expected], index) => {
          // One file per case, named by its index, because the cases run at the same time and
          // would overwrite a shared one.
          const propertiesFile = join(dir, `gradle-${index}.properties`);
          writeFileSync(
            propertiesFile,
            Object.entries(properties)
              .map(([key, value]) => `${key}=${value}\n`)
              .join(''),
          );
          const settings = Object.fromEntries(
            Object.entries(env).map(([key, value]) => [key, withRoot(value)]),
          );
          // The environment passed here is built from PATH and the case's settings, not from
          // process.env, so signing variables in the developer's shell cannot turn a case that
          // expects missing settings into a pass.
          const output = await run(
            'java',
            [
              '-cp',
              groovyJar,
              'groovy.ui.GroovyMain',
              script,
              dir,
              tasks.join(','),
              propertiesFile,
            ],
            { env: { PATH: process.env.PATH, ...settings } },
          );
          const got = output.trim();
          if (got !== withRoot(expected)) {
            wrong.push(`${name}: expected\n  ${withRoot(expected)}\ngot\n  ${got}`);
          } else if (got.includes(storePassword) || got.includes(keyPassword)) {
            wrong.push(`${name}: a password in the output`);
          }
        }),
      );
      if (wrong.length > 0) throw new Error(wrong.join('\n'));
    },
  ],
  [
    "Expo's build service makes the same release APK from the same template",
    async () => {
      const profile = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')).build.release;
      expectEqual(
        [profile.android.buildType, profile.env.BUILD_TARGET],
        ['apk', 'release'],
        'eas.json release [android.buildType, env.BUILD_TARGET]',
      );
      // The service runs package.json's eas-build-post-install, then `expo <prebuildCommand>`.
      const script = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts[
        'eas-build-post-install'
      ];
      // Split at single spaces, not parsed as a shell would: the script must stay one command with
      // plain arguments, without quotes, && or variables.
      const [command, ...args] = script.split(' ');
      // The script is really run here, and its entire trimmed output is taken as the tarball's
      // absolute path, so it must print nothing else.
      const tarball = (await run(command, args, { cwd: root })).trim();
      const template = /--template (\S+)/.exec(profile.prebuildCommand)?.[1] ?? '';
      // join normalises the relative path, so ./x.tgz and x.tgz both become <root>/x.tgz. Without
      // a --template option the result is the root folder itself, which does not match the
      // tarball.
      expectEqual(join(root, template), tarball, 'eas.json prebuildCommand --template');
    },
  ],
  [
    'the local modules are autolinked',
    async () => {
      prebuildAll();
      // The result is not used; awaiting it makes sure the copy exists, since autolinking runs
      // inside it. Running it there also covers the copy's filter: if modules/ lost its android
      // folders, this check would notice.
      await generated('https');
      const linked = await run(
        join(root, 'node_modules/.bin/expo-modules-autolinking'),
        ['resolve', '--platform', 'android', '--json'],
        { cwd: join(scratch, 'project-https') },
      );
      const modules = JSON.parse(linked).modules;
      // The empty object for an unlisted package lets the tests below end in their own messages
      // instead of a TypeError. The two modules are listed differently: host-resolver by its
      // module's classifier, fresh-http by a package class name.
      const native = (name) => modules.find((m) => m.packageName === name)?.projects[0] ?? {};
      if (
        !native('host-resolver').modules?.some(
          (m) => m.classifier === 'expo.modules.hostresolver.HostResolverModule',
        )
      ) {
        throw new Error('the local host-resolver module is not autolinked');
      }
      if (!native('fresh-http').packages?.includes('expo.modules.freshhttp.FreshHttpPackage')) {
        throw new Error('the local fresh-http package is not autolinked');
      }
    },
  ],
];

/**
 * Call this after the checks have settled. The maps still hold promises for the deleted folders,
 * so the checks cannot be run again in the same process. The node_modules links are removed as
 * links, and the real folder stays.
 */
export function cleanUp() {
  rmSync(scratch, { recursive: true, force: true });
}
