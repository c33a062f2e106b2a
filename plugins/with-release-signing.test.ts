/*
 * Rewrites the template's build script once, then looks at the pieces in the result: the release
 * build type, its signing config, the settings ahead of the android block and the guard at the
 * end. The marker occurs in both the settings and the guard, so its first and last positions tell
 * them apart.
 */
import { gradleBlock } from './gradle-block';
import { templateFile } from './template';
import { marker, setReleaseSigning } from './with-release-signing';

/**
 * Throws on a missing block instead of returning an empty text, on which the not.toMatch check
 * below would pass.
 */
const body = (text: string, path: string[]) => {
  const found = gradleBlock(text, path);
  if (found === undefined) throw new Error(`no ${path.join('.')} block`);
  return text.slice(found.start, found.end);
};

describe('with-release-signing on the template', () => {
  const template = templateFile('app/build.gradle');
  const out = setReleaseSigning(template);

  test('the template signs its release with the debug key, which the plugin replaces', () => {
    expect(body(template, ['android', 'buildTypes', 'release'])).toMatch(
      /signingConfig signingConfigs\.debug/,
    );
    const release = body(out, ['android', 'buildTypes', 'release']);
    expect(release).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(release).not.toMatch(/debug|Caution/);
    // The rest of the build type is the template's.
    expect(release).toMatch(/minifyEnabled enableMinifyInReleaseBuilds/);
    expect(body(out, ['android', 'buildTypes', 'debug'])).toMatch(
      /signingConfig signingConfigs\.debug/,
    );
  });

  test('the release key comes from the settings read when Gradle runs, never from the script', () => {
    const config = body(out, ['android', 'signingConfigs', 'release']);
    // Compares the complete list, indentation stripped, so an extra line such as a literal
    // password would fail.
    expect(config.trim().split(/\s*\n\s*/)).toEqual([
      'storeFile releaseKeystore',
      'storePassword releaseSigning.ANDROID_KEYSTORE_PASSWORD',
      'keyAlias releaseSigning.ANDROID_KEY_ALIAS',
      'keyPassword releaseSigning.ANDROID_KEY_PASSWORD',
    ]);
    const settings = out.slice(out.indexOf(marker), out.search(/^android\s*\{/m));
    expect(settings).toMatch(/System\.getenv\(name\) \?: findProperty\(name\)/);
    expect(settings).toMatch(
      /\['ANDROID_KEYSTORE_PATH', 'ANDROID_KEY_ALIAS', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_PASSWORD'\]/,
    );
    // The template defines the project root before the settings resolve a path against it.
    expect(out.slice(0, out.indexOf(marker))).toMatch(/^def projectRoot\b/m);
  });

  test('ends with the guard that stops a release package without its own key', () => {
    const guard = out.slice(out.lastIndexOf(marker));
    // With the settings' marker alone, the last position would be the first, ahead of the android
    // block, and this would fail.
    expect(out.lastIndexOf(marker)).toBeGreaterThan(out.search(/^android\s*\{/m));
    expect(guard).toMatch(/^gradle\.taskGraph\.whenReady \{/m);
    expect(guard).toMatch(/\(validateSigning\|package\|sign\|bundle\)Release/);
    expect(guard).toMatch(/throw new GradleException\("Release signing is not set up: set /);
    expect(guard).toMatch(/throw new GradleException\("ANDROID_KEYSTORE_PATH: no keystore file/);
    expect(guard.trimEnd().endsWith('}')).toBe(true);
  });

  test('a second run changes nothing', () => {
    // The signing line already names release and so is not stripped, the tagged blocks are found
    // unchanged, and two markers keep the guard from being appended again.
    expect(setReleaseSigning(out)).toBe(out);
  });

  test.each([
    ['no android block', 'signingConfigs {\n}\n', 'android.buildTypes.release'],
    [
      'no signing configs',
      'android {\n    buildTypes {\n        release {\n        }\n    }\n}\n',
      'android.signingConfigs',
    ],
    [
      'no release build type',
      'android {\n    signingConfigs {\n    }\n}\n',
      'android.buildTypes.release',
    ],
  ])('stops with one line for a script with %s', (_, script, missing) => {
    // The build type is looked up before any merge, so a script without an android block is
    // reported by that name; the second script gets past it and fails at the signingConfigs
    // anchor.
    expect(() => setReleaseSigning(script)).toThrow(
      `with-release-signing: ${missing} not found in android/app/build.gradle`,
    );
  });
});
