/**
 * For the site's owner: reads the site's version file the way the app does and tells what a
 * build would make of it, and checks the published package; with --apk, also checks the
 * package to publish, against the build and against what the site's users have now.
 */
import { parse as parseMediaType } from 'content-type';
import { open } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { BuildSettingError, readBuildSettings, versionCodeOf } from '../../build-settings';
import { bodyTooLongMessage, maxBodyBytes } from '../../src/platform/body-limit';
import { createNodeHttpClient } from '../../src/platform/http-client.node';
import { HttpError } from '../../src/platform/http-client.types';
import { readVersionFile, toVersionNumber, versionErrorLogLine } from '../../src/home/version-file';
import { ApkError, readApkManifest, type ApkManifest } from '../apk-manifest';
import { ApkSignatureError, readApkSigner, type ApkSigner } from '../apk-signer';
import { download } from './download';
import { withinTimeLimit } from './time-limit';
import { cachingWarnings } from './caching';

const signerSetting = 'APK_SIGNER_SHA256';

const usage = `Usage: npm run check-site -- [--timeout <seconds>] [--apk <file>] [--signer <sha256>] <site address>

Reads <site address>/version.txt the way the app does and says what a build
would make of it: the published number, or what is wrong with the file. Then
reads <site address>/latest.apk, when the site serves one, and checks that it
arrives whole, is an APK served as a package, and is the release the version
file announces. Run it after each upload.

  --timeout <seconds>  give up on each file after this long without a whole answer
                       (default 30); the app itself has no time limit and would keep waiting
  --apk <file>         check the package to publish as latest.apk, before the upload:
                       its package name and version code must be the build's, it must
                       be signed, and against the published latest.apk it must have the
                       same package name and signer and a higher version code; its
                       release must be above the version file's number
  --signer <sha256>    the SHA-256 digest of the certificate the package must be signed
                       with, as apksigner verify --print-certs prints it (colons allowed);
                       for a first release, or when the published package cannot be read
  --help               show this text

Environment, as for the build: RELEASE_NUMBER (default 0), the release number of the
build to compare with and of the --apk package; ANDROID_PACKAGE (default: the site's
domain reversed). ${signerSetting}: as --signer, which wins over it.

Warnings, which leave the exit status as it is: a version file that a cache between
the site and the phones may serve old (Cache-Control, Expires, Age); a version file
below the published package's release (expected between the two uploads); no
package published; a package served without a Content-Type.

Exit status: 0 the app would accept the file (and the packages pass; warnings allowed),
1 it would not, or the site could not be reached, or a package would strand users
(another signer, no higher version code, an update loop, a half upload, a web page)
or is not the build's or cannot be read; 2 the arguments or settings are wrong.

Example: RELEASE_NUMBER=41 npm run check-site -- --apk dist/latest.apk https://your.site
`;

const defaultTimeLimitSeconds = 30;
// setTimeout fires at once for delays past 2^31 - 1 ms; a day is more than anyone waits.
const maxTimeLimitSeconds = 86_400;
// Far above any app this project builds; a larger answer is no package of ours.
const maxPackageBytes = 200_000_000;

class UsageError extends Error {
  override name = 'UsageError';
}

interface Options {
  readonly site: string;
  readonly timeLimitMs: number;
  readonly apk: string | undefined;
  readonly signer: string | undefined;
}

/** A certificate digest as apksigner prints it: 64 lower-case hex digits. */
function readDigest(text: string, source: string): string {
  const digits = text.replace(/[:\s]/g, '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digits)) {
    throw new UsageError(
      `${source} ${JSON.stringify(text)} is not valid: expected a SHA-256 digest, 64 hexadecimal digits (colons allowed), as apksigner verify --print-certs prints it`,
    );
  }
  return digits;
}

function readOptions(args: string[], env: NodeJS.ProcessEnv): Options | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        timeout: { type: 'string' },
        apk: { type: 'string' },
        signer: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  if (positionals.length !== 1 || positionals[0] === '') {
    throw new UsageError('Give one site address, such as https://your.site');
  }
  const timeout = values.timeout ?? String(defaultTimeLimitSeconds);
  const seconds = /^[0-9]+(\.[0-9]+)?$/.test(timeout) ? Number(timeout) : NaN;
  if (!(seconds > 0 && seconds <= maxTimeLimitSeconds)) {
    throw new UsageError(
      `--timeout ${JSON.stringify(timeout)} is not valid: expected a number of seconds above 0, up to ${maxTimeLimitSeconds}`,
    );
  }
  const pinned = env[signerSetting];
  const signer =
    values.signer !== undefined
      ? readDigest(values.signer, '--signer')
      : pinned !== undefined && pinned !== ''
        ? readDigest(pinned, signerSetting)
        : undefined;
  return { site: positionals[0] ?? '', timeLimitMs: seconds * 1000, apk: values.apk, signer };
}

/**
 * Why no whole file arrived, in plain words, from the error Node's network code gave:
 * a sentence for the site's owner.
 */
export function plainReason(error: HttpError, asked: URL): string {
  // After a redirect, the host that failed is another than the one asked.
  const url = error.address ?? asked;
  const cause = error.cause as { code?: unknown; errors?: unknown } | undefined;
  const first = Array.isArray(cause?.errors)
    ? (cause.errors[0] as { code?: unknown; bytesParsed?: unknown; reason?: unknown })
    : (cause as { code?: unknown; bytesParsed?: unknown; reason?: unknown } | undefined);
  const code = typeof first?.code === 'string' ? first.code : '';
  const place = `${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
  const unreachable = (reason: string) => `The site could not be reached: ${reason}.`;
  if (error.message === 'aborted') {
    return 'The file did not arrive whole: the connection closed before its end.';
  }
  if (error.message === bodyTooLongMessage) {
    return `/version.txt is larger than 64 KiB (${maxBodyBytes} bytes), so it cannot be a version file: the app stops reading there and refuses it.`;
  }
  if (code === 'ECONNREFUSED') {
    return unreachable(`nothing accepts connections at ${place} (connection refused)`);
  }
  if (code === 'ENOTFOUND') return unreachable(`the name ${url.hostname} is not known`);
  if (code === 'EAI_AGAIN') {
    return unreachable(`the name ${url.hostname} could not be looked up (DNS failed)`);
  }
  if (['ENETUNREACH', 'EHOSTUNREACH', 'ETIMEDOUT'].includes(code)) {
    return unreachable(`the network has no way to ${place}`);
  }
  if (/wrong version number|packet length too long|unknown protocol/.test(error.message)) {
    return unreachable(`${place} does not speak TLS; the address may need http, not https`);
  }
  // Node's parser tells how far the answer read as HTTP: past its start, the site does speak
  // HTTP, and what follows the point is what is wrong.
  const parsed = typeof first?.bytesParsed === 'number' ? first.bytesParsed : 0;
  if (code.startsWith('HPE_') && parsed > 0) {
    // Another answer expected where the announced end was: the server sent more than that.
    if (code === 'HPE_INVALID_CONSTANT' || code === 'HPE_CLOSED_CONNECTION') {
      return `The site's answer is malformed: ${place} sent more bytes than its Content-Length announced.`;
    }
    const detail = typeof first?.reason === 'string' ? first.reason : error.message;
    return `The site's answer is malformed: ${place} sent an answer that is not valid HTTP (${detail}).`;
  }
  if (code.startsWith('HPE_')) {
    return unreachable(
      url.protocol === 'http:'
        ? `${place} does not answer in HTTP; the address may need https, not http`
        : `${place} does not answer in HTTP`,
    );
  }
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL/.test(code)) {
    return unreachable(`its certificate is not accepted (${error.message})`);
  }
  if (code === 'ECONNRESET') {
    return unreachable(
      url.protocol === 'http:'
        ? `${place} closed the connection without answering; if it serves https, the address needs https`
        : `${place} closed the connection without answering`,
    );
  }
  return unreachable(error.message);
}

/** The tool's findings: a line each, the detail indented under it. */
class Report {
  failed = false;

  fact(line: string) {
    console.log(line);
  }

  /** Strands users or gives them a file the app would not accept: the exit status is 1. */
  problem(line: string, ...detail: string[]) {
    this.failed = true;
    this.print(line, detail);
  }

  warning(line: string, ...detail: string[]) {
    this.print(`Warning: ${line}`, detail);
  }

  print(line: string, detail: readonly string[]) {
    console.log(line);
    for (const more of detail) console.log(`  ${more}`);
  }

  /** The same report, with every problem told as a warning. */
  asWarnings(): Report {
    const warnings = new Report();
    warnings.problem = (line, ...detail) => this.warning(line, ...detail);
    warnings.warning = (line, ...detail) => this.warning(line, ...detail);
    return warnings;
  }
}

interface VersionFileResult {
  /** The site answered at all: the package is worth fetching too. */
  readonly answered: boolean;
  /** The published number, when the app would accept the file. */
  readonly published: bigint | undefined;
}

/** What a build would make of the published file. */
async function checkVersionFile(
  report: Report,
  versionUrl: string,
  releaseNumber: bigint,
  timeLimitMs: number,
): Promise<VersionFileResult> {
  report.fact(`Version file: ${versionUrl}`);
  const abort = new AbortController();
  const client = createNodeHttpClient({ signal: abort.signal });
  let published: bigint;
  let headers: ReadonlyMap<string, string>;
  try {
    const response = await withinTimeLimit(client.get(versionUrl), timeLimitMs);
    if (response === 'time up') {
      report.problem(
        `No whole answer within ${timeLimitMs / 1000} s: the site did not answer, or stopped in the middle of its answer.`,
      );
      report.fact('The app sets no time limit: it would keep waiting, and show no update page.');
      return { answered: false, published: undefined };
    }
    const file = readVersionFile(response);
    if (file.kind === 'ignored') {
      report.problem(
        `The site answered with status ${file.status}: the app would ignore it silently, and show no update page.`,
      );
      return { answered: true, published: undefined };
    }
    published = toVersionNumber(file.value);
    headers = response.headers;
  } catch (error) {
    // A body too long to be a version file came from a site that answers.
    const answered = !(error instanceof HttpError) || error.message === bodyTooLongMessage;
    if (error instanceof HttpError) {
      report.problem(plainReason(error, new URL(versionUrl)));
      report.fact(
        "The app would show no update page, and would log (the reason in its own HTTP client's words):",
      );
    } else {
      report.problem('The app would not accept the file, and would log:');
    }
    report.fact(versionErrorLogLine(error));
    return { answered, published: undefined };
  } finally {
    abort.abort();
  }

  report.fact(`Published version: ${published}`);
  const outdated = releaseNumber < published;
  report.fact(
    `A build with release number ${releaseNumber} would ${outdated ? '' : 'not '}show the update page.`,
  );
  for (const { line, detail } of cachingWarnings(headers)) {
    report.print(line, detail);
  }
  return { answered: true, published };
}

/** What Android compares when it installs one package over another. */
interface Package {
  readonly manifest: ApkManifest;
  readonly signer: ApkSigner;
}

/** The manifest and signer of a package file; a finding and undefined when either is missing. */
async function readPackage(
  report: Report,
  file: string,
  which: string,
  // The published package is read from a temporary file: the owner knows it by its address.
  published?: { readonly url: string },
): Promise<Package | undefined> {
  let manifest;
  try {
    manifest = await readApkManifest(file);
  } catch (error) {
    if (!(error instanceof ApkError)) throw error;
    report.problem(
      `${which} cannot be read: ${error.message.replaceAll(file, published?.url ?? file)}.`,
    );
    return undefined;
  }
  if (published !== undefined) {
    report.fact(`Package name: ${manifest.packageName}`);
    report.fact(versionLine(manifest));
  }
  let signer;
  try {
    signer = await readApkSigner(file);
  } catch (error) {
    if (!(error instanceof ApkSignatureError)) throw error;
    report.problem(
      `${which}'s signature cannot be read: ${error.message}.`,
      'Android installs no package whose signature it cannot check.',
    );
    return undefined;
  }
  if (signer === undefined) {
    report.problem(
      `${which} is not signed.`,
      'Android installs no unsigned package; build it with npm run build:android, which signs it.',
    );
    return undefined;
  }
  report.fact(`Signer (APK Signature Scheme ${signer.scheme}): ${signer.subject}`);
  report.fact(`Signer certificate SHA-256 digest: ${signer.sha256}`);
  return { manifest, signer };
}

/** A release's number as the build makes its version code: one less. */
const releaseOf = (manifest: ApkManifest) => BigInt(manifest.versionCode) - 1n;

function versionLine(manifest: ApkManifest): string {
  const name = manifest.versionName === undefined ? '' : `, version name ${manifest.versionName}`;
  return `Version code: ${manifest.versionCode} (release ${releaseOf(manifest)}${name})`;
}

/** Whether the package to publish is the build's: the same app, and the version code of its release. */
async function checkApk(
  report: Report,
  file: string,
  androidPackage: string,
  releaseNumber: string,
): Promise<Package | undefined> {
  report.fact(`Package file: ${file}`);
  let manifest;
  try {
    manifest = await readApkManifest(file);
  } catch (error) {
    if (!(error instanceof ApkError)) throw error;
    report.problem(`The package cannot be read: ${error.message}.`);
    return undefined;
  }
  if (manifest.packageName === androidPackage) {
    report.fact(`Package name: ${manifest.packageName}`);
  } else {
    report.problem(
      `Package name: ${manifest.packageName}, not the build's ${androidPackage}: Android would install it as another app, not as an update.`,
    );
  }
  const versionCode = versionCodeOf(releaseNumber);
  const name = manifest.versionName === undefined ? '' : ` (version name ${manifest.versionName})`;
  if (manifest.versionCode === versionCode) {
    report.fact(
      `Version code: ${manifest.versionCode}, the one release number ${releaseNumber} gives${name}`,
    );
  } else {
    report.problem(
      `Version code: ${manifest.versionCode}, not ${versionCode}, the one release number ${releaseNumber} gives.`,
    );
  }
  return readPackage(report, file, 'The package');
}

type Published =
  | { readonly kind: 'package'; readonly package: Package }
  | { readonly kind: 'none' }
  /** The site serves something there, but no package a phone could install; said already. */
  | { readonly kind: 'unusable' };

/**
 * The published latest.apk as a phone gets it: whole, an APK, served with a type a phone
 * saves as a package.
 */
async function checkPublishedPackage(
  report: Report,
  downloadUrl: string,
  timeLimitMs: number,
): Promise<Published> {
  report.fact(`Published package: ${downloadUrl}`);
  let fetched;
  try {
    fetched = await download(downloadUrl, { maxBytes: maxPackageBytes, timeLimitMs });
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    report.problem(plainReason(error, new URL(downloadUrl)).replace('The file', 'The package'));
    return { kind: 'unusable' };
  }
  switch (fetched.kind) {
    case 'status':
      if (fetched.status === 404) return { kind: 'none' };
      report.problem(
        `The site answered with status ${fetched.status}: a phone would get no package from the update page's button.`,
      );
      return { kind: 'unusable' };
    case 'time up':
      report.problem(
        `No whole package within ${timeLimitMs / 1000} s: the site did not answer, or stopped in the middle of it.`,
      );
      return { kind: 'unusable' };
    case 'too large':
      report.problem(
        `The package is larger than ${maxPackageBytes / 1e6} MB${fetched.announced === undefined ? '' : ` (Content-Length: ${fetched.announced})`}: check-site stops reading there; no build of this app is that large.`,
      );
      return { kind: 'unusable' };
    case 'cut short':
      report.problem(
        'The package did not arrive whole: a half upload, or a server that stops in the middle.',
        fetched.announced === undefined
          ? `The connection closed after ${fetched.received} bytes.`
          : `The connection closed after ${fetched.received} of the ${fetched.announced} bytes its Content-Length announced.`,
      );
      return { kind: 'unusable' };
    case 'file':
      break;
  }
  try {
    report.fact(`Size: ${fetched.size} bytes`);
    const type = fetched.headers.get('content-type');
    let mediaType;
    try {
      mediaType = type === undefined ? undefined : parseMediaType(type).type;
    } catch {
      mediaType = type;
    }
    if (type === undefined) {
      report.warning(
        'the package is served without a Content-Type: a phone may not save it as a package.',
        'Serve latest.apk as application/vnd.android.package-archive.',
      );
    } else if (
      mediaType !== 'application/vnd.android.package-archive' &&
      mediaType !== 'application/octet-stream'
    ) {
      report.problem(
        `The package is served as ${type}: ${mediaType === 'text/html' ? 'a phone opens it as a web page' : 'a phone may not save it as a package'}, not as a package to install.`,
        'Serve latest.apk as application/vnd.android.package-archive (or application/octet-stream).',
      );
    }
    const start = await firstBytes(fetched.file, 512);
    if (/^\s*<(!doctype html|html|head|body)\b/i.test(start)) {
      report.problem(
        'The address serves a web page, not a package.',
        'The update page would send users to that page; upload dist/latest.apk as latest.apk.',
      );
      return { kind: 'unusable' };
    }
    const found = await readPackage(report, fetched.file, 'The published package', {
      url: downloadUrl,
    });
    if (found === undefined) return { kind: 'unusable' };
    return { kind: 'package', package: found };
  } finally {
    await fetched.remove();
  }
}

async function firstBytes(file: string, count: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(count), 0, count, 0);
    return buffer.subarray(0, bytesRead).toString('latin1');
  } finally {
    await handle.close();
  }
}

/** After the upload: the version file announces the release the package is. */
function checkPair(report: Report, announced: bigint, published: Package) {
  const release = releaseOf(published.manifest);
  if (announced === release) {
    report.fact(
      `The published pair agrees: version.txt announces release ${announced}, and latest.apk is that release.`,
    );
  } else if (announced > release) {
    report.problem(
      `Update loop: version.txt announces release ${announced}, but latest.apk is release ${release}.`,
      'Every copy, the one it installs included, would show the update page for ever.',
      `Publish ${release} in version.txt, or upload the package of release ${announced}.`,
    );
  } else {
    report.warning(
      `version.txt announces release ${announced}, below latest.apk's release ${release}: installed builds of releases ${announced} to ${release - 1n} are not asked to update.`,
      `Between the two uploads that is expected: publish ${release} in version.txt now.`,
    );
  }
}

/** Before the upload: the package can replace the one users have now, and will be asked for. */
function checkAgainstPublished(report: Report, next: Package, current: Package) {
  const problems = [];
  if (next.manifest.packageName !== current.manifest.packageName) {
    problems.push('name');
    report.problem(
      `The published package is ${current.manifest.packageName}, this one ${next.manifest.packageName}: phones would install it as another app beside the old one, not as its update.`,
    );
  }
  if (next.signer.sha256 !== current.signer.sha256) {
    problems.push('signer');
    report.problem(
      'Phones will refuse this package as an update: it is signed with another key than the published one.',
      `Published: ${current.signer.sha256} (${current.signer.subject})`,
      `This one:  ${next.signer.sha256} (${next.signer.subject})`,
      'Users would have to uninstall the app to install it, or stay on their build for ever. Sign it with the key of every earlier release.',
    );
  }
  if (next.manifest.versionCode <= current.manifest.versionCode) {
    problems.push('version code');
    report.problem(
      `Phones will refuse or ignore this package: its version code ${next.manifest.versionCode} is not above the published package's ${current.manifest.versionCode}.`,
      `Android installs an update only over a lower version code; build it with RELEASE_NUMBER=${current.manifest.versionCode} or higher.`,
    );
  }
  if (problems.length === 0) {
    report.fact(
      'Against the published package: the same package name and signer, and a higher version code.',
    );
  }
}

/** Before the upload: the package's release is above what the version file announces. */
function checkAgainstAnnounced(report: Report, next: Package, announced: bigint) {
  const release = releaseOf(next.manifest);
  if (release > announced) {
    report.fact(
      `Release ${release} is above the published version file's ${announced}: once version.txt says ${release}, installed builds of releases below ${release} will be asked to update.`,
    );
  } else {
    report.problem(
      `Release ${release} is not above the published version file's ${announced}: installed builds will not be asked to update to it.`,
      `Builds of release ${announced} and above are not asked at all; builds below ${announced} are asked already${release < announced ? ', and would then be asked again for ever (an update loop)' : ''}.`,
      `Build it with a RELEASE_NUMBER above ${announced}.`,
    );
  }
}

function checkPinned(report: Report, signer: ApkSigner, pinned: string, which: string) {
  if (signer.sha256 === pinned) {
    report.fact(`Signer: the certificate --signer names.`);
  } else {
    report.problem(
      `${which} is not signed with the certificate --signer names.`,
      `Expected: ${pinned}`,
      `Found:    ${signer.sha256} (${signer.subject})`,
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

  const report = new Report();
  const versionFile = await checkVersionFile(
    report,
    settings.versionUrl,
    BigInt(settings.releaseNumber),
    options.timeLimitMs,
  );
  const next =
    options.apk === undefined
      ? undefined
      : await checkApk(report, options.apk, settings.androidPackage, settings.releaseNumber);
  // A site that did not answer for its version file has been reported once already. Before an
  // upload with the signer pinned, what is wrong with the package there now is about to be
  // replaced, and blocks nothing.
  const pinnedBeforeUpload = options.apk !== undefined && options.signer !== undefined;
  const published = versionFile.answered
    ? await checkPublishedPackage(
        pinnedBeforeUpload ? report.asWarnings() : report,
        settings.downloadUrl,
        options.timeLimitMs,
      )
    : undefined;

  if (options.apk === undefined) {
    if (published?.kind === 'none') {
      report.warning(
        'no package is published (status 404): the update page would send users to a missing file.',
      );
    }
    if (published?.kind === 'package') {
      if (versionFile.published !== undefined)
        checkPair(report, versionFile.published, published.package);
      if (options.signer !== undefined) {
        checkPinned(report, published.package.signer, options.signer, 'The published package');
      }
    }
  } else if (next !== undefined) {
    if (published?.kind === 'none') {
      report.fact(
        'No package is published yet (status 404): nothing to compare with, as for a first release.',
      );
    } else if (published?.kind === 'package') {
      checkAgainstPublished(report, next, published.package);
    } else if (published?.kind === 'unusable' && options.signer === undefined) {
      report.problem(
        'The signer cannot be compared with what users have: the published package cannot be read.',
        `Give the certificate digest of every earlier release with --signer (or ${signerSetting}).`,
      );
    }
    if (options.signer !== undefined)
      checkPinned(report, next.signer, options.signer, 'The package');
    if (versionFile.published !== undefined)
      checkAgainstAnnounced(report, next, versionFile.published);
  }
  return report.failed ? 1 : 0;
}

// Run as a program; imported, it only lends its wording (the tests' table of reasons).
if (require.main === module)
  main(process.argv.slice(2)).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 70;
    },
  );
