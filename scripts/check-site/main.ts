/**
 * For the site's owner: reads the site's version file the way the app does and tells what a
 * build would make of it, and checks the published package against what should be there;
 * with --apk, also checks the package to publish, against the build and against what the
 * site's users have now.
 */
import { existsSync } from 'node:fs';
import * as path from 'node:path';

import { BuildSettingError, readBuildSettings } from '../../build-settings';
import { readOptions, signerSetting, usage, UsageError, type Options } from './command-line';
import { releaseKeyDigest, SigningSettingsError, type ExpectedSigner } from './expected-signer';
import {
  checkAgainstAnnounced,
  checkAgainstPublished,
  checkDebugKey,
  checkPackageFile,
  checkPackageName,
  checkPair,
  checkSameAsBuilt,
  checkSigner,
} from './package-checks';
import { checkPublishedPackage, sha256Of, type Published } from './published-package';
import { Report } from './report';
import { makeTemporaryFolder, TemporaryFolderError } from './temporary-folder';
import { checkVersionFile, webPageRefused, type VersionFileResult } from './version-file';

/** What npm run build:android writes, in the folder check-site runs in (npm runs it at the root). */
const builtPackage = path.join('dist', 'latest.apk');

const pinHowTo = [
  "Print your release key's digest with (your keystore and alias):",
  '  keytool -list -v -keystore ~/keys/your-site.keystore -alias your-site | grep SHA256:',
  `and pin it: ${signerSetting}=<digest> npm run check-site -- <site>, or --signer <digest>.`,
];

/**
 * The signer the owner pins, else the release key of the signing settings; undefined when
 * there is neither, and a finding and null when the settings name a key that cannot be read.
 */
async function pinnedOrReleaseKey(
  report: Report,
  options: Options,
  root: string,
): Promise<Exclude<ExpectedSigner, { kind: 'built' }> | undefined | null> {
  if (options.signer !== undefined) return { kind: 'pinned', ...options.signer };
  try {
    const key = await releaseKeyDigest(process.env, root, AbortSignal.timeout(options.timeLimitMs));
    return key === undefined ? undefined : { kind: 'release key', ...key };
  } catch (error) {
    if (!(error instanceof SigningSettingsError)) throw error;
    report.problem(
      `The signer cannot be checked: ${error.message}`,
      `Correct the signing settings (see the README), or pin the digest with --signer or ${signerSetting}.`,
    );
    return null;
  }
}

const fallbackPage =
  'The site answers a file it does not have with a web page (a fallback page, as try_files $uri /index.html gives): check-site reads it as a missing file, since phones get neither a number nor a package from it.';

function signerNotChecked(report: Report) {
  report.warning(
    `the signer was not checked: no --signer or ${signerSetting}, no release key in the signing settings (ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD), and no ${builtPackage} here.`,
    ...pinHowTo,
  );
}

/** After the upload: the published pair is what should be there. */
async function afterUpload(
  report: Report,
  options: Options,
  settings: {
    readonly androidPackage: string;
    readonly downloadUrl: string;
    readonly versionUrl: string;
  },
  announced: VersionFileResult,
  published: Published | undefined,
) {
  if (published?.kind === 'missing') {
    if (announced.published !== undefined) {
      report.problem(
        `latest.apk is missing (${published.how}), but version.txt announces release ${announced.published}: every older build's update page sends its users to a missing file.`,
        `Upload dist/latest.apk as ${settings.downloadUrl}, or take version.txt down until you do.`,
      );
    } else if (announced.missing) {
      report.fact(
        `Nothing is published yet (latest.apk: ${published.how}): a first release.`,
        `Next: check your package with npm run check-site -- --apk dist/latest.apk <site>, then upload it as ${settings.downloadUrl}.`,
      );
    } else if (announced.webPage !== undefined) {
      report.fact(
        `Nothing is published yet (version.txt: a web page; latest.apk: ${published.how}): a first release.`,
        fallbackPage,
        `Next: check your package with npm run check-site -- --apk dist/latest.apk <site>, then upload it as ${settings.downloadUrl}.`,
      );
    } else {
      report.fact(`No package is published (${published.how}).`);
    }
    return;
  }
  if (published?.kind !== 'package') {
    if (announced.webPage !== undefined)
      webPageRefused(report, announced.webPage, settings.versionUrl);
    return;
  }
  const pkg = published.package;
  checkPackageName(report, pkg, settings.androidPackage, 'The published package');
  checkDebugKey(report, pkg, 'The published package');
  const expected = await pinnedOrReleaseKey(report, options, process.cwd());
  if (expected === null) {
    // Said already: the settings name a key that cannot be read.
  } else if (expected !== undefined) {
    checkSigner(report, pkg, expected, 'The published package');
  } else if (existsSync(builtPackage)) {
    await checkSameAsBuilt(report, published, builtPackage, sha256Of);
  } else {
    signerNotChecked(report);
  }
  if (announced.published !== undefined) {
    checkPair(report, announced.published, pkg);
  } else if (announced.missing || announced.webPage !== undefined) {
    report.fact(
      'A package and no version file yet: the first release, half published.',
      `Next: upload dist/version.txt as ${settings.versionUrl}, then check again.`,
    );
  }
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
      console.error('See npm run check-site -- --help');
      return 2;
    }
    throw error;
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
  const versionFile = await checkVersionFile(
    report,
    settings.versionUrl,
    BigInt(settings.releaseNumber),
    timeLimitMs,
  );
  if (options.apk === undefined) {
    // A site that did not answer for its version file has been reported once already.
    const published = versionFile.answered
      ? await checkPublishedPackage(report, settings.downloadUrl, { folder, timeLimitMs })
      : undefined;
    await afterUpload(report, options, settings, versionFile, published);
    return report.failed ? 1 : 0;
  }

  const next = await checkPackageFile(
    report,
    options.apk,
    settings.androidPackage,
    settings.releaseNumber,
    timeLimitMs,
  );
  const expected = await pinnedOrReleaseKey(report, options, process.cwd());
  // Before an upload with the signer known, what is wrong with the package there now is about
  // to be replaced, and blocks nothing.
  const published = versionFile.answered
    ? await checkPublishedPackage(expected ? report.asWarnings() : report, settings.downloadUrl, {
        folder,
        timeLimitMs,
      })
    : undefined;
  if (next === undefined) return 1;
  checkDebugKey(report, next, 'The package');
  if (published?.kind === 'package') {
    checkDebugKey(report, published.package, 'The published package');
    checkAgainstPublished(report, next, published.package);
  } else if (published?.kind === 'missing') {
    if (versionFile.published !== undefined) {
      report.warning(
        `latest.apk is missing (${published.how}), though version.txt announces release ${versionFile.published}: phones are sent to a missing file until this package is uploaded.`,
      );
    } else if (versionFile.webPage !== undefined) {
      report.fact(
        `Nothing is published yet (version.txt: a web page; latest.apk: ${published.how}): nothing to compare with, as for a first release.`,
        fallbackPage,
      );
    } else {
      report.fact(
        `No package is published yet (${published.how}): nothing to compare with, as for a first release.`,
      );
    }
  } else if (published?.kind === 'unusable' && !expected) {
    report.problem(
      'The signer cannot be compared with what users have: the published package cannot be read.',
      `Give the certificate digest of every earlier release with --signer (or ${signerSetting}).`,
    );
  }
  // Phones of the release there now read version.txt, and find no number: the upload of this
  // package with its version file mends that, so it is said, not held against the package.
  if (published?.kind === 'package' && (versionFile.missing || versionFile.webPage !== undefined)) {
    report.warning(
      `version.txt is missing (${versionFile.webPage === undefined ? 'status 404' : 'a web page stands in its place'}), though latest.apk is there: phones of the release published now read no number, so none is asked to update.`,
      `Upload dist/version.txt as ${settings.versionUrl} with this package.`,
    );
  } else if (versionFile.webPage !== undefined && published?.kind !== 'missing') {
    webPageRefused(report, versionFile.webPage, settings.versionUrl);
  }
  if (expected) checkSigner(report, next, expected, 'The package');
  else if (expected === undefined && published?.kind === 'missing') signerNotChecked(report);
  if (versionFile.published !== undefined)
    checkAgainstAnnounced(report, next, versionFile.published);
  if (!report.failed) {
    report.fact(
      `Next: upload ${options.apk} as ${settings.downloadUrl}, then check again with npm run check-site -- ${settings.siteUrl}.`,
    );
  }
  return report.failed ? 1 : 0;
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
