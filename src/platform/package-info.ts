/** The installed package's information; the app only needs the query to complete. */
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
