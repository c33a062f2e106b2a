/** The build settings, fixed when the app was built. */
export interface Settings {
  readonly siteUrl: string;
  readonly versionUrl: string;
  readonly downloadUrl: string;
  readonly probeHost: string;
  readonly releaseNumber: bigint;
  readonly title: string;
}
