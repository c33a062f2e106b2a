/*
 * Runs the plugin's two edits on the real template, calling the exported functions directly
 * instead of through the config mods that wrap them. A template that stops offering the
 * defaultConfig anchor fails here.
 */
import { AndroidConfig } from 'expo/config-plugins';

import { gradleBlock } from './gradle-block';
import { templateFile, templateManifest } from './template';
import { setEnglishResourcesOnly, setLeftToRightOnly } from './with-english-only';

describe('with-english-only on the template', () => {
  const buildGradle = templateFile('app/build.gradle');

  test('packages only the English resources, from the default config', () => {
    const out = setEnglishResourcesOnly(buildGradle);
    const defaults = gradleBlock(out, ['android', 'defaultConfig']);
    expect(defaults).toBeDefined();
    expect(out.slice(defaults?.start, defaults?.end)).toMatch(
      /^\s*resourceConfigurations \+= \["en"\]$/m,
    );
    // The setting occurs once, and a second run finds the tagged block with the same contents and
    // adds nothing.
    expect(out.match(/resourceConfigurations/g)).toHaveLength(1);
    expect(setEnglishResourcesOnly(out)).toBe(out);
  });

  test('stops with one line when the script has no default config', () => {
    expect(() => setEnglishResourcesOnly('android {\n}\n')).toThrow(
      /^with-english-only: no defaultConfig block in android\/app\/build\.gradle$/,
    );
  });

  test('turns the layout mirroring off', async () => {
    const manifest = await templateManifest();
    // Checked before the call, which changes this manifest in place: a template already at 'false'
    // would prove nothing below.
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$).toMatchObject({
      'android:supportsRtl': 'true',
    });
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(
      setLeftToRightOnly(manifest),
    );
    expect(application.$['android:supportsRtl']).toBe('false');
  });
});
