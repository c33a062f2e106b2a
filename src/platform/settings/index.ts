/*
 * Turns the settings object carried in the app config into the app's typed settings, copying the
 * fields as they are except the release number, which becomes a bigint.
 */
import Constants from 'expo-constants';

import type { BuildSettings } from '../../../build-settings';
import type { Settings } from './types';

/** The build settings as the app config wrote them into the build. */
export function builtSettings(): Settings {
  // A null config, a missing extra and missing settings all end as undefined here, so one check
  // covers the three.
  const built = Constants.expoConfig?.extra?.settings as BuildSettings | undefined;
  if (built === undefined) {
    throw new Error('The app config carries no build settings (extra.settings)');
  }
  return {
    siteUrl: built.siteUrl,
    versionUrl: built.versionUrl,
    downloadUrl: built.downloadUrl,
    probeHost: built.probeHost,
    releaseNumber: BigInt(built.releaseNumber),
    title: built.title,
  };
}
