import { readFileSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

/** The Android project of the SDK's bare template, which prebuild starts every build from. */
const template = path.dirname(require.resolve('expo-template-bare-minimum/package.json'));

/** A file of the template's android/ folder, as text. */
export const templateFile = (file: string) =>
  readFileSync(path.join(template, 'android', file), 'utf8');

/** A manifest of the template, parsed as the config plugins receive it. */
export const templateManifest = (sourceSet = 'main') =>
  AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(template, 'android/app/src', sourceSet, 'AndroidManifest.xml'),
  );
