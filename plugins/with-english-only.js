// @ts-check
// The app has one locale, English (US). Android would otherwise mirror the layout for a
// right-to-left device language and translate the libraries' own texts (the back arrow's
// "Navigate up", for instance) into the device language.
const { CodeGenerator, withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} AndroidManifest */

/**
 * The manifest with every application's layout mirroring off.
 * @param {AndroidManifest} manifest
 * @returns {AndroidManifest}
 */
function setLeftToRightOnly(manifest) {
  for (const application of manifest.manifest.application ?? []) {
    application.$['android:supportsRtl'] = 'false';
  }
  return manifest;
}

/**
 * The app's build.gradle with only the English resources of the libraries packaged.
 * @param {string} buildGradle
 * @returns {string}
 */
function setEnglishResourcesOnly(buildGradle) {
  try {
    return CodeGenerator.mergeContents({
      tag: 'with-english-only',
      src: buildGradle,
      newSrc: '        resourceConfigurations += ["en"]',
      anchor: /^\s*defaultConfig\s*\{/,
      offset: 1,
      comment: '//',
    }).contents;
  } catch (error) {
    if (/** @type {{ code?: unknown }} */ (error).code !== 'ERR_NO_MATCH') throw error;
    throw new Error('with-english-only: no defaultConfig block in android/app/build.gradle');
  }
}

/** @param {import('expo/config').ExpoConfig} config */
function withEnglishOnly(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setLeftToRightOnly(mod.modResults);
    return mod;
  });
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = setEnglishResourcesOnly(mod.modResults.contents);
    return mod;
  });
}

module.exports = withEnglishOnly;
module.exports.setLeftToRightOnly = setLeftToRightOnly;
module.exports.setEnglishResourcesOnly = setEnglishResourcesOnly;
