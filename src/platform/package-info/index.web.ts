import Constants from 'expo-constants';

import type { PackageInfoQuery } from './types';

/** A browser has no installed package: the answer is the build's own constants. */
export const buildPackageInfo: PackageInfoQuery = {
  async query() {
    const config = Constants.expoConfig;
    return {
      appName: config?.name ?? null,
      packageName: config?.android?.package ?? null,
      version: config?.version ?? null,
      buildNumber: config?.android?.versionCode?.toString() ?? null,
      installer: null,
    };
  },
};
