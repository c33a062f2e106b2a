// @ts-check
// The template signs its release build with the debug key, which anyone has: a package signed
// with it could be replaced by anyone's, and the next release signed with a real key would not
// install over it. The release build type gets a signing config of its own, filled from the
// environment or ~/.gradle/gradle.properties when Gradle runs, so no password is ever written
// into the generated project, and a release build without those settings stops.
const { CodeGenerator, withAppBuildGradle } = require('expo/config-plugins');

const { gradleBlock } = require('./gradle-block');

const signingSettings = [
  'ANDROID_KEYSTORE_PATH',
  'ANDROID_KEY_ALIAS',
  'ANDROID_KEYSTORE_PASSWORD',
  'ANDROID_KEY_PASSWORD',
];
const marker = '// Release signing (plugins/with-release-signing.js)';

const settingsScript = `${marker}: read when Gradle runs, never stored here.
def releaseSigning = [${signingSettings.map((name) => `'${name}'`).join(', ')}].collectEntries { name ->
    [(name): System.getenv(name) ?: findProperty(name)]
}
// A relative keystore path is taken from the project root, where package.json is.
def releaseKeystore = releaseSigning.ANDROID_KEYSTORE_PATH ? new File(projectRoot).toPath().resolve(releaseSigning.ANDROID_KEYSTORE_PATH.toString()).toFile() : null

`;

const releaseConfig = `        release {
            storeFile releaseKeystore
            storePassword releaseSigning.ANDROID_KEYSTORE_PASSWORD
            keyAlias releaseSigning.ANDROID_KEY_ALIAS
            keyPassword releaseSigning.ANDROID_KEY_PASSWORD
        }`;

// Checked only when a release package is about to be signed, so debug builds need none of it.
// The message names the settings, never their values.
const guard = `
${marker}: no release package without its own key.
gradle.taskGraph.whenReady { graph ->
    if (graph.allTasks.any { it.project == project && it.name ==~ /(validateSigning|package|sign|bundle)Release\\w*/ }) {
        def missing = releaseSigning.findAll { !it.value }.keySet()
        if (missing) {
            throw new GradleException("Release signing is not set up: set \${missing.join(', ')} in the environment or in ~/.gradle/gradle.properties (see the README). A release is never signed with the debug key.")
        }
        if (!releaseKeystore.isFile()) {
            throw new GradleException("ANDROID_KEYSTORE_PATH: no keystore file at \${releaseKeystore}")
        }
    }
}
`;

/**
 * Inserts `newSrc` as a tagged block at the line that `anchor` finds, `offset` lines on; a
 * block already there with the same contents is left as it is.
 * @param {string} src
 * @param {string} tag
 * @param {string} newSrc
 * @param {RegExp} anchor
 * @param {number} offset
 * @param {string} what the anchor's block, for the message when it is not there
 */
function merge(src, tag, newSrc, anchor, offset, what) {
  try {
    return CodeGenerator.mergeContents({ tag, src, newSrc, anchor, offset, comment: '//' })
      .contents;
  } catch (error) {
    if (/** @type {{ code?: unknown }} */ (error).code !== 'ERR_NO_MATCH') throw error;
    throw new Error(`with-release-signing: ${what} not found in android/app/build.gradle`);
  }
}

/**
 * The app's build.gradle with the release build type signed by its own key, and the guard
 * that stops a release package without one at its end. Running it again changes nothing.
 * @param {string} buildGradle
 * @returns {string}
 */
function setReleaseSigning(buildGradle) {
  const release = gradleBlock(buildGradle, ['android', 'buildTypes', 'release']);
  if (release === undefined) {
    throw new Error(
      'with-release-signing: android.buildTypes.release not found in android/app/build.gradle',
    );
  }
  // The template's own signing line (and its reminder to replace it) goes.
  const body = buildGradle
    .slice(release.start, release.end)
    .replace(
      /^[ \t]*\/\/ (Caution! In production|see https:\/\/reactnative\.dev\/docs\/signed-apk).*\n/gm,
      '',
    )
    .replace(/^[ \t]*signingConfig\s+signingConfigs\.(?!release\b)\w+[ \t]*\n/m, '');
  let out = `${buildGradle.slice(0, release.start)}${body}${buildGradle.slice(release.end)}`;

  // The build type first: until signingConfigs holds a release block of its own, the first
  // `release {` of the script is the build type's.
  out = merge(
    out,
    'release-signing-build-type',
    '            signingConfig signingConfigs.release',
    /^\s*release\s*\{/,
    1,
    'android.buildTypes.release',
  );
  out = merge(
    out,
    'release-signing-config',
    releaseConfig,
    /^\s*signingConfigs\s*\{/,
    1,
    'android.signingConfigs',
  );
  out = merge(
    out,
    'release-signing-settings',
    settingsScript.trimEnd(),
    /^android\s*\{/,
    0,
    'the android block',
  );
  // The guard is a statement of its own, once, after everything it reads.
  if (out.lastIndexOf(marker) === out.indexOf(marker)) out = `${out.trimEnd()}\n${guard}`;
  return out;
}

/** @param {import('expo/config').ExpoConfig} config */
function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = setReleaseSigning(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.setReleaseSigning = setReleaseSigning;
module.exports.signingSettings = signingSettings;
module.exports.marker = marker;
