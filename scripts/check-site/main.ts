/**
 * For the site's owner: reads the site's version file the way the app does and tells what a
 * build would make of it, and checks the published package against what should be there;
 * with --apk, also checks the package to publish, against the build and against what the
 * site's users have now.
 */
import { constants, statSync } from 'node:fs';
import { access } from 'node:fs/promises';
import * as path from 'node:path';

import { BuildSettingError, readBuildSettings } from '../../build-settings';
import { readOptions, signerSetting, usage, UsageError, type Options } from './command-line';
import { releaseKeyDigest, SigningSettingsError } from './expected-signer';
import { PackageError, readPackage } from './package';
import { checkPackageFile, versionLine } from './package-checks';
import { checkPublishedPackage, sha256Of } from './published-package';
import { judge, type LocalState, type PublishedState, type SignerState } from './release-state';
import { Report } from './report';
import { makeTemporaryFolder, TemporaryFolderError } from './temporary-folder';
import { checkVersionFile } from './version-file';

/** What npm run build:android writes, in the folder check-site runs in (npm runs it at the root). */
const builtPackage = path.join('dist', 'latest.apk');

/**
 * The signer the owner pins, else the release key of the signing settings; 'none' when there is
 * neither, and a problem said when the settings name a key that cannot be read.
 */
async function pinnedOrReleaseKey(
  report: Report,
  options: Options,
  root: string,
): Promise<SignerState> {
  if (options.signer !== undefined) return { kind: 'pinned', ...options.signer };
  try {
    const key = await releaseKeyDigest(process.env, root, AbortSignal.timeout(options.timeLimitMs));
    return key === undefined ? { kind: 'none' } : { kind: 'release key', ...key };
  } catch (error) {
    if (!(error instanceof SigningSettingsError)) throw error;
    report.problem(
      `The signer cannot be checked: ${error.message}`,
      `Correct the signing settings (see the README), or pin the digest with --signer or ${signerSetting}.`,
    );
    return { kind: 'unreadable' };
  }
}

/**
 * After the upload with no signer named, the package built in this clone, when there is one:
 * the published file must be it, byte for byte. Read within the time limit, as every package.
 */
async function comparedWithBuilt(
  published: PublishedState,
  timeLimitMs: number,
): Promise<SignerState> {
  if (published.kind !== 'package' || !isRegularFile(builtPackage)) return { kind: 'none' };
  const signal = AbortSignal.timeout(timeLimitMs);
  const timeUp = { kind: 'time up', timeLimitMs } as const;
  try {
    if ((await sha256Of(builtPackage, signal)) === published.fileSha256) {
      return { kind: 'built', file: builtPackage, compared: { kind: 'same' } };
    }
  } catch (error) {
    if (signal.aborted) return { kind: 'built', file: builtPackage, compared: timeUp };
    throw error;
  }
  let version;
  try {
    version = versionLine(await readPackage(builtPackage, { signal }));
  } catch (error) {
    if (!(error instanceof PackageError)) throw error;
    if (error.code === 'aborted') return { kind: 'built', file: builtPackage, compared: timeUp };
  }
  return { kind: 'built', file: builtPackage, compared: { kind: 'differs', version } };
}

function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file --apk names is a regular file this process may read, or why not. */
async function apkProblem(file: string): Promise<string | undefined> {
  let stats;
  try {
    stats = statSync(file);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === 'ENOENT' || code === 'ENOTDIR'
      ? `--apk ${file}: there is no such file.`
      : `--apk ${file} cannot be read (${String(code)}).`;
  }
  if (!stats.isFile()) return `--apk ${file} is not a regular file.`;
  try {
    await access(file, constants.R_OK);
  } catch {
    return `--apk ${file} cannot be read: permission denied.`;
  }
  return undefined;
}

async function main(args: string[]): Promise<number> {
  let options;
  let settings;
  try {
    options = readOptions(args, process.env);
    if (options === 'help') {
      console.log(usage);
      return 0;
    }
    // The rules of a release build, so the tool never accepts a site the app could not have.
    settings = readBuildSettings(
      {
        SITE_URL: options.site,
        RELEASE_NUMBER: process.env.RELEASE_NUMBER,
        ANDROID_PACKAGE: process.env.ANDROID_PACKAGE,
      },
      { target: 'release' },
    );
  } catch (error) {
    if (error instanceof UsageError || error instanceof BuildSettingError) {
      // The address is this tool's argument; the owner may never have set SITE_URL.
      console.error(error.message.replace(/^SITE_URL=/, 'The site address '));
      if (error instanceof UsageError && error.showUsage) console.error(`\n${usage}`);
      else console.error('See npm run check-site -- --help');
      return 2;
    }
    throw error;
  }
  // A package file that cannot be read is a wrong argument, told before anything is fetched.
  const unreadable = options.apk === undefined ? undefined : await apkProblem(options.apk);
  if (unreadable !== undefined) {
    console.error(unreadable);
    console.error('See npm run check-site -- --help');
    return 2;
  }
  let folder;
  try {
    folder = makeTemporaryFolder();
  } catch (error) {
    if (!(error instanceof TemporaryFolderError)) throw error;
    console.error(error.message);
    return 2;
  }
  try {
    return await check(options, settings, folder.path);
  } finally {
    folder.remove();
  }
}

async function check(
  options: Options,
  settings: ReturnType<typeof readBuildSettings>,
  folder: string,
): Promise<number> {
  const { timeLimitMs } = options;
  const report = new Report();
  const releaseNumber = process.env.RELEASE_NUMBER;
  const versionFile = await checkVersionFile(
    report,
    settings.versionUrl,
    // A build to compare with: one named by RELEASE_NUMBER, or the package to publish.
    releaseNumber !== undefined || options.apk !== undefined
      ? BigInt(settings.releaseNumber)
      : undefined,
    timeLimitMs,
  );
  let local: LocalState = { kind: 'none' };
  if (options.apk !== undefined) {
    const pkg = await checkPackageFile(
      report,
      options.apk,
      settings.androidPackage,
      settings.releaseNumber,
      timeLimitMs,
    );
    local =
      pkg === undefined
        ? { kind: 'refused', file: options.apk }
        : { kind: 'package', file: options.apk, package: pkg };
  }
  let signer = await pinnedOrReleaseKey(report, options, process.cwd());
  // A site that did not answer for its version file has been reported once already.
  const published: PublishedState = versionFile.answered
    ? await checkPublishedPackage(report, settings.downloadUrl, { folder, timeLimitMs })
    : { kind: 'not asked' };
  if (local.kind === 'none' && signer.kind === 'none') {
    signer = await comparedWithBuilt(published, timeLimitMs);
  }
  return report.finish(
    judge({
      given: {
        siteUrl: settings.siteUrl,
        versionUrl: settings.versionUrl,
        downloadUrl: settings.downloadUrl,
        androidPackage: settings.androidPackage,
        releaseNumber: releaseNumber === '' ? undefined : releaseNumber,
        androidPackageSetting: process.env.ANDROID_PACKAGE || undefined,
        signer: options.signer,
      },
      versionFile: versionFile.state,
      published,
      local,
      signer,
      said: { problems: report.problems, warnings: report.warnings },
    }),
  );
}

// Run as a program; imported, it only lends its wording.
if (require.main === module)
  main(process.argv.slice(2)).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      console.error('check-site stopped on an error of its own (please report it):');
      console.error(error);
      process.exitCode = 70;
    },
  );
