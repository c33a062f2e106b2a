/**
 * For the site's owner: reads the site's version file the way the app does and
 * tells what a build would make of it; with --apk, also checks the package to publish.
 */
import { parseArgs } from 'node:util';

import { BuildSettingError, readBuildSettings, versionCodeOf } from '../build-settings';
import { createNodeHttpClient } from '../src/platform/http-client.node';
import { HttpError } from '../src/platform/http-client.types';
import { readVersionFile, toVersionNumber, versionErrorLogLine } from '../src/home/version-file';
import { ApkError, readApkManifest } from './apk-manifest';

/**
 * Keep this in step with `readOptions`, the default time limit and the exit codes of `main`; the
 * tests compare the first line and the exit status paragraph word for word.
 */
const usage = `Usage: npm run check-site -- [--timeout <seconds>] [--apk <file>] <site address>

Reads <site address>/version.txt the way the app does and says what a build
would make of it: the published number, or what is wrong with the file.

  --timeout <seconds>  give up after this long without a whole answer (default 30);
                       the app itself has no time limit and would keep waiting
  --apk <file>         also check the package to publish as latest.apk: its package
                       name and version code must be the build's
  --help               show this text

Environment, as for the build: RELEASE_NUMBER (default 0), the release number of the
build to compare with and of the --apk package; ANDROID_PACKAGE (default: the site's
domain reversed).

Exit status: 0 the app would accept the file (and the package is the build's),
1 it would not, or the site could not be reached, or the package is not the
build's or cannot be read; 2 the arguments or settings are wrong.

Example: RELEASE_NUMBER=41 npm run check-site -- --apk dist/latest.apk https://your.site
`;

const defaultTimeLimitSeconds = 30;
// setTimeout fires at once for delays past 2^31 - 1 ms; a day is more than anyone waits.
const maxTimeLimitSeconds = 86_400;

/**
 * Marks a mistake in the arguments, which `main` answers with a short message and status 2 instead
 * of a stack trace.
 */
class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * `timeLimitMs` is above 0 and at most 86,400,000. `site` is only known to be non-empty; its form
 * is checked later by `readBuildSettings`. An undefined `apk` means no package check was asked
 * for.
 */
interface Options {
  readonly site: string;
  readonly timeLimitMs: number;
  readonly apk: string | undefined;
}

/**
 * Throws `UsageError` for anything it refuses. `--help` wins over a missing address or a bad time
 * limit, but not over an unknown option, which fails earlier in `parseArgs`.
 */
function readOptions(args: string[]): Options | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        timeout: { type: 'string' },
        apk: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    // `parseArgs` throws its own errors for unknown options and missing values; rewrapped, they
    // reach the owner as usage mistakes.
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  if (positionals.length !== 1 || positionals[0] === '') {
    throw new UsageError('Give one site address, such as https://your.site');
  }
  const timeout = values.timeout ?? String(defaultTimeLimitSeconds);
  // The pattern comes first because `Number` is too generous: it reads an empty string as 0 and
  // `1e3` as 1000. Text that does not match, such as `10s`, becomes NaN.
  const seconds = /^[0-9]+(\.[0-9]+)?$/.test(timeout) ? Number(timeout) : NaN;
  // Written as a negated range so that NaN is refused as well: its comparisons are false, whereas
  // `seconds <= 0 || seconds > max` would let it through.
  if (!(seconds > 0 && seconds <= maxTimeLimitSeconds)) {
    throw new UsageError(
      `--timeout ${JSON.stringify(timeout)} is not valid: expected a number of seconds above 0, up to ${maxTimeLimitSeconds}`,
    );
  }
  return { site: positionals[0] ?? '', timeLimitMs: seconds * 1000, apk: values.apk };
}

/**
 * Why no whole file arrived, in plain words, from the error Node's network code gave:
 * a sentence for the site's owner.
 */
function plainReason(error: HttpError, url: URL): string {
  const cause = error.cause as { code?: unknown; errors?: unknown } | undefined;
  // When Node has tried several addresses for one name, the cause is an error holding a list of
  // errors; the first of them stands for all.
  const first = Array.isArray(cause?.errors) ? (cause.errors[0] as { code?: unknown }) : cause;
  const code = typeof first?.code === 'string' ? first.code : '';
  const place = `${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
  const unreachable = (reason: string) => `The site could not be reached: ${reason}.`;
  // Must precede the ECONNRESET test, since Node gives an aborted response that same code. Here
  // the site did answer, so the sentence does not say it was unreachable.
  if (error.message === 'aborted') {
    return 'The file did not arrive whole: the connection closed before its end.';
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
  // Recognised by message, because the code may be as general as EPROTO. It stands before the
  // certificate test, whose `ERR_SSL` pattern could otherwise claim the same failure.
  if (/wrong version number|packet length too long|unknown protocol/.test(error.message)) {
    return unreachable(`${place} does not speak TLS; the address may need http, not https`);
  }
  if (code.startsWith('HPE_')) {
    return unreachable(`${place} does not answer in HTTP; the address may need https, not http`);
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

/** What a build would make of the published file; true when it would accept it. */
async function checkVersionFile(
  versionUrl: string,
  releaseNumber: bigint,
  timeLimitMs: number,
): Promise<boolean> {
  console.log(`Version file: ${versionUrl}`);
  const abort = new AbortController();
  const client = createNodeHttpClient({ signal: abort.signal });
  let timer: NodeJS.Timeout | undefined;
  // Resolves rather than rejects, so that running out of time is an ordinary outcome of the race
  // and does not pass through the `catch` below.
  const timeUp = new Promise<'time up'>((resolve) => {
    timer = setTimeout(() => resolve('time up'), timeLimitMs);
  });
  let published: bigint;
  try {
    const response = await Promise.race([client.get(versionUrl), timeUp]);
    if (response === 'time up') {
      console.log(
        `No whole answer within ${timeLimitMs / 1000} s: the site did not answer, or stopped in the middle of its answer.`,
      );
      console.log('The app sets no time limit: it would keep waiting, and show no update page.');
      return false;
    }
    const file = readVersionFile(response);
    if (file.kind === 'ignored') {
      console.log(
        `The site answered with status ${file.status}: the app would ignore it silently, and show no update page.`,
      );
      return false;
    }
    published = toVersionNumber(file.value);
  } catch (error) {
    // An `HttpError` means that no whole file arrived; anything else thrown in the block, such as
    // by `toVersionNumber`, counts as a file the app would refuse.
    if (error instanceof HttpError) {
      console.log(plainReason(error, new URL(versionUrl)));
      console.log(
        "The app would show no update page, and would log (the reason in its own HTTP client's words):",
      );
    } else {
      console.log('The app would not accept the file, and would log:');
    }
    console.log(versionErrorLogLine(error));
    return false;
  } finally {
    // A pending timer would keep the process alive for the rest of the limit, up to 30 s by
    // default, after the report is printed.
    clearTimeout(timer);
    // After a timeout the request is still open, and its socket would hold the process as well.
    // The race already handles the promise, so its late rejection goes unnoticed.
    abort.abort();
  }

  console.log(`Published version: ${published}`);
  // Strictly less, on bigints, so 64-bit values compare exactly: 41 against 42 shows the page, 42
  // against 42 does not. Either way the file is accepted, hence `true` below.
  const outdated = releaseNumber < published;
  console.log(
    `A build with release number ${releaseNumber} would ${outdated ? '' : 'not '}show the update page.`,
  );
  return true;
}

/** Whether the package is the build's: the same app, and the version code of its release. */
async function checkApk(file: string, androidPackage: string, releaseNumber: string) {
  console.log(`Package file: ${file}`);
  let manifest;
  try {
    manifest = await readApkManifest(file);
  } catch (error) {
    // Only an unreadable package is a finding to report; other errors pass through `main` and end
    // with status 70.
    if (!(error instanceof ApkError)) throw error;
    console.log(`The package cannot be read: ${error.message}.`);
    return false;
  }
  const samePackage = manifest.packageName === androidPackage;
  console.log(
    samePackage
      ? `Package name: ${manifest.packageName}`
      : `Package name: ${manifest.packageName}, not the build's ${androidPackage}: Android would install it as another app, not as an update.`,
  );
  const versionCode = versionCodeOf(releaseNumber);
  // The code must be equal: a package from a newer release is refused just like an older one.
  const sameCode = manifest.versionCode === versionCode;
  console.log(
    sameCode
      ? `Version code: ${manifest.versionCode}, the one release number ${releaseNumber} gives`
      : `Version code: ${manifest.versionCode}, not ${versionCode}, the one release number ${releaseNumber} gives.`,
  );
  return samePackage && sameCode;
}

/**
 * Returns the exit status. Arguments and settings are settled first, so status 2 means that
 * nothing was requested or read from the package.
 */
async function main(args: string[]): Promise<number> {
  let options;
  let settings;
  try {
    options = readOptions(args);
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

  const fileAccepted = await checkVersionFile(
    settings.versionUrl,
    BigInt(settings.releaseNumber),
    options.timeLimitMs,
  );
  // Runs even when the version file was refused, so one run reports both problems. Without `--apk`
  // the package counts as accepted.
  const apkAccepted =
    options.apk === undefined ||
    (await checkApk(options.apk, settings.androidPackage, settings.releaseNumber));
  return fileAccepted && apkAccepted ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (status) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output be written, but the
    // process then ends only when no timer or socket is left.
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(error);
    // Keeps an unexpected failure apart from the documented statuses 0, 1 and 2.
    process.exitCode = 70;
  },
);
