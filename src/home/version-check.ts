import type { Platform } from '../platform/platform';
import { readVersionFile, toVersionNumber, versionErrorLogLine } from './version-file';

/** What the version check needs of the home page state. */
export interface VersionCheckHost {
  readonly platform: Pick<Platform, 'httpClient' | 'packageInfo' | 'timer' | 'log'>;
  readonly versionUrl: string;
  readonly releaseNumber: bigint;
  latestVersion: bigint;
  appVersion: bigint;
  readonly isMounted: boolean;
  setState(mutation: () => void): void;
  pushUpdatePage(): void;
}

/** Fetches the published release number into `latestVersion`; never fails. */
export async function getLatestVersion(page: VersionCheckHost): Promise<void> {
  try {
    const file = readVersionFile(await page.platform.httpClient.get(page.versionUrl));
    if (file.kind === 'ignored') return;
    page.setState(() => {
      page.latestVersion = toVersionNumber(file.value);
    });
  } catch (error) {
    page.platform.log.write(versionErrorLogLine(error));
  }
}

/** Waits for the package query, then records this build's release number. */
export async function getAppVersion(page: VersionCheckHost): Promise<void> {
  // Only the query's completion matters: it puts the store after the platform has answered,
  // and its failure ends the check. Nothing in its answer says which release this build is.
  await page.platform.packageInfo.query();
  page.setState(() => {
    page.appVersion = page.releaseNumber;
  });
}

export function isAppOutdated(page: VersionCheckHost): boolean {
  const { latestVersion, appVersion } = page;
  page.platform.log.write(`Latest Version: ${latestVersion} App Version: ${appVersion}`);
  return appVersion < latestVersion;
}

/** Compares the two numbers and, for an older build, opens the update page right after. */
export async function checkAppVersion(page: VersionCheckHost): Promise<boolean> {
  await getAppVersion(page);
  const outdated = isAppOutdated(page);
  if (outdated) {
    page.platform.timer.queueTask(() => {
      if (page.isMounted) page.pushUpdatePage();
    });
  }
  return outdated;
}
