/**
 * The installed package's information. The app reads none of it: the version check needs only
 * the query to complete. The fields are kept so the answer is what the platform gave.
 */
export interface PackageInfo {
  readonly appName: string | null;
  readonly packageName: string | null;
  readonly version: string | null;
  readonly buildNumber: string | null;
  readonly installer: string | null;
}

export interface PackageInfoQuery {
  query(): Promise<PackageInfo>;
}
