// @ts-check
// The app has one locale, English (US). Android would otherwise mirror the layout for a
// right-to-left device language and translate the libraries' own texts (the back arrow's
// "Navigate up", for instance) into the device language.
const { withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

const marker = 'resourceConfigurations += ["en"]';

/** @param {import('expo/config').ExpoConfig} config */
function withEnglishOnly(config) {
  config = withAndroidManifest(config, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application.$['android:supportsRtl'] = 'false';
    }
    return mod;
  });
  return withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(marker)) {
      const before = mod.modResults.contents;
      mod.modResults.contents = before.replace(
        /defaultConfig\s*\{/,
        (match) => `${match}\n        ${marker}`,
      );
      if (mod.modResults.contents === before) {
        throw new Error('with-english-only: no defaultConfig block in android/app/build.gradle');
      }
    }
    return mod;
  });
}

module.exports = withEnglishOnly;
