import * as Application from 'expo-application';

import type { PackageInfoQuery } from './types';

/** Asks the package manager about the installed package; fails when it cannot answer. */
export const expoPackageInfo: PackageInfoQuery = {
  async query() {
    await Application.getLastUpdateTimeAsync();
    return {
      appName: Application.applicationName,
      packageName: Application.applicationId,
      version: Application.nativeApplicationVersion,
      buildNumber: Application.nativeBuildVersion,
      installer: null,
    };
  },
};
