/*
 * Takes the build settings from the Expo app config once, when first imported, and throws there if
 * they are absent.
 */
import Constants from 'expo-constants';

import type { BuildSettings } from '../build-settings';

export interface Settings {
  readonly siteUrl: string;
  readonly versionUrl: string;
  readonly downloadUrl: string;
  readonly probeHost: string;
  readonly releaseNumber: bigint;
  readonly title: string;
}

function read(): Settings {
  const built = Constants.expoConfig?.extra?.settings as BuildSettings | undefined;
  if (built === undefined) {
    throw new Error('The app config carries no build settings (extra.settings)');
  }
  // Written after the spread so the bigint replaces the config's own value; BigInt throws on text
  // that is no integer.
  return { ...built, releaseNumber: BigInt(built.releaseNumber) };
}

/** The build settings, fixed when the app was built. */
export const settings: Settings = read();
