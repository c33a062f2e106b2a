// @ts-check
// The template signs its release build with the debug key, which anyone has: a package signed
// with it could be replaced by anyone's, and the next release signed with a real key would not
// install over it. The release build type gets a signing config of its own, filled from the
// environment or ~/.gradle/gradle.properties when Gradle runs, so no password is ever written
// into the generated project, and a release build without those settings stops.
const { withAppBuildGradle } = require('expo/config-plugins');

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

const releaseConfig = `
        release {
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

/** @param {string} text */
function withReleaseSigningScript(text) {
  if (text.includes(marker)) return text;
  /** @type {(what: string) => never} */
  const fail = (what) => {
    throw new Error(`with-release-signing: ${what} not found in android/app/build.gradle`);
  };
  const android = /^android\s*\{/m.exec(text);
  if (android === null) fail('the android block');
  let out = `${text.slice(0, android.index)}${settingsScript}${text.slice(android.index)}`;

  const configs = gradleBlock(out, ['android', 'signingConfigs']);
  if (configs === undefined) fail('android.signingConfigs');
  out = `${out.slice(0, configs.end).trimEnd()}${releaseConfig}\n    ${out.slice(configs.end)}`;

  const release = gradleBlock(out, ['android', 'buildTypes', 'release']);
  if (release === undefined) fail('android.buildTypes.release');
  // The template's own line (and its reminder to do just this) goes.
  const body = out
    .slice(release.start, release.end)
    .replace(
      /^[ \t]*\/\/ (Caution! In production|see https:\/\/reactnative\.dev\/docs\/signed-apk).*\n/gm,
      '',
    )
    .replace(/^[ \t]*signingConfig\s+signingConfigs\.\w+[ \t]*\n/m, '');
  const replaced = `\n            signingConfig signingConfigs.release${body}`;
  out = `${out.slice(0, release.start)}${replaced}${out.slice(release.end)}`;
  return `${out.trimEnd()}\n${guard}`;
}

/** @param {import('expo/config').ExpoConfig} config */
function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigningScript(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.signingSettings = signingSettings;
module.exports.marker = marker;
