/** check-site's command line: its options, its help, and the settings it reads. */
import { parseArgs } from 'node:util';

/**
 * Read from the environment in readOptions, and also quoted in the usage text and in messages, so
 * a rename here reaches them all.
 */
export const signerSetting = 'APK_SIGNER_SHA256';

export const usage = `Usage: npm run check-site -- [--timeout <seconds>] [--apk <file>] [--signer <sha256>] <site address>

Reads <site address>/version.txt the way the app does and says what a build
would make of it: the published number, or what is wrong with the file. Then
reads <site address>/latest.apk, when the site serves one, and checks that it
arrives whole, is a package Android would install, served as a package, of the
build's package name, signed with the expected key (never the debug key), and
the release the version file announces. Run it after each upload.

  --timeout <seconds>  give up on each file after this long without a whole answer,
                       and on reading each package (default 30); the app itself has
                       no time limit and would keep waiting
  --apk <file>         check the package to publish as latest.apk, before the upload:
                       its package name and version code must be the build's, it must
                       be signed, and against the published latest.apk it must have the
                       same package name and signer and a higher version code; its
                       release must be above the version file's number
  --signer <sha256>    the SHA-256 digest of the certificate the package must be signed
                       with, as apksigner verify --print-certs prints it (colons and
                       spaces allowed)
  --help               show this text

The expected signer: --signer, else ${signerSetting} (the option wins over it), else
the release key of the signing settings npm run build:android uses
(ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD, from the
environment or ~/.gradle/gradle.properties), else, after the upload, dist/latest.apk
built in this folder, which the published file must then be byte for byte.

Environment, as for the build: RELEASE_NUMBER (default 0), the release number of the
build to compare with and of the --apk package; ANDROID_PACKAGE (default: the site's
domain reversed), the package name the published package must have.

Warnings, which leave the exit status as it is: a version file or package that a
cache between the site and the phones may serve old (Cache-Control, Expires, Age);
a version file below the published package's release (expected between the two
uploads); a file redirected to another host; a package served without a
Content-Type; no expected signer to check against.

A problem is marked Error:, a warning Warning:. The last line is the verdict: Passed
(and how many warnings) or Failed (the first problem, and how many); a run that passes
says before it what to do next.

Exit status: 0 the app would accept the file (and the packages pass; warnings allowed),
or nothing is published yet; 1 it would not, or the site could not be reached, or a
package would strand users (another signer, the debug key, another package, no higher
version code, an update loop, a missing package behind a number, a half upload) or
cannot be installed; 2 the arguments or settings are wrong; 70 check-site itself failed.

Example: RELEASE_NUMBER=41 npm run check-site -- --apk dist/latest.apk https://your.site
`;

/**
 * The usage text states this default as a literal 30, so change both together.
 */
const defaultTimeLimitSeconds = 30;
// setTimeout fires at once for delays past 2^31 - 1 ms; a day is more than anyone waits.
const maxTimeLimitSeconds = 86_400;

/**
 * main prints the message to stderr and exits with status 2; errors that are neither this nor a
 * BuildSettingError are rethrown and end as status 70.
 */
export class UsageError extends Error {
  override name = 'UsageError';
  /** The arguments could not be parsed at all: the usage follows the line. */
  readonly showUsage: boolean;
  /**
   * Passing a cause is what turns showUsage on. Only the parseArgs failure in readOptions does so;
   * a bad value gets its own line and a pointer to --help.
   */
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options);
    this.showUsage = options?.cause !== undefined;
  }
}

/** One line of ours for what Node's argument parser refused. */
function argumentError(error: Error & { code?: unknown }): string {
  // Takes the text from a quote followed by a dash up to the next space or quote, so '--timeout
  // <value>' yields --timeout. A message that quotes no option falls back to the general words.
  const option = /'(-[^' ]*)/.exec(error.message)?.[1] ?? 'an option';
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `Unknown option ${option}.`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return error.message.includes('argument missing')
        ? `${option} needs a value.`
        : `${option} takes no value.`;
    default:
      return error.message;
  }
}

export interface Options {
  readonly site: string;
  readonly timeLimitMs: number;
  readonly apk: string | undefined;
  /** The pinned digest and the setting that named it. */
  readonly signer: { readonly sha256: string; readonly setting: string } | undefined;
}

/** A certificate digest as apksigner prints it: 64 lower-case hex digits. */
export function readDigest(text: string, source: string): string {
  // keytool writes colons, some tools spaces between the bytes.
  const digits = text.replace(/[:\s]/g, '').toLowerCase();
  // Tested after separators are gone and case is folded: 32 bytes with 31 colons are 95 characters
  // and become 64 digits. An empty text leaves no digits and is refused.
  if (!/^[0-9a-f]{64}$/.test(digits)) {
    throw new UsageError(
      `${source} ${JSON.stringify(text)} is not valid: expected a SHA-256 digest, 64 hexadecimal digits (colons allowed), as apksigner verify --print-certs prints it`,
    );
  }
  // The same bare lower-case form releaseKeyDigest returns, so digests from either source can be
  // compared as plain strings.
  return digits;
}

export function readOptions(args: string[], env: NodeJS.ProcessEnv): Options | 'help' {
  let parsed;
  try {
    // Parsing is strict by default, so an unknown option throws. Without allowPositionals the site
    // address itself would be refused.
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
    throw new UsageError(argumentError(error as Error & { code?: unknown }), { cause: error });
  }
  const { values, positionals } = parsed;
  // Must come before the address check, so that --help works with no site given.
  if (values.help) return 'help';
  // Only the count and emptiness are judged here; main hands the address to readBuildSettings for
  // the release build's rules.
  if (positionals.length !== 1 || positionals[0] === '') {
    throw new UsageError('Give one site address, such as https://your.site');
  }
  const timeout = values.timeout ?? String(defaultTimeLimitSeconds);
  // Number alone would also take forms such as 1e3 or 0x10, and turn an empty string into 0. The
  // pattern lets through plain decimals such as 2.5; the rest become NaN.
  const seconds = /^[0-9]+(\.[0-9]+)?$/.test(timeout) ? Number(timeout) : NaN;
  // Written as a negated range because every comparison with NaN is false, so NaN is refused too.
  // 0 and 86401 fail, 86400 passes.
  if (!(seconds > 0 && seconds <= maxTimeLimitSeconds)) {
    throw new UsageError(
      `--timeout ${JSON.stringify(timeout)} is not valid: expected a number of seconds above 0, up to ${maxTimeLimitSeconds}`,
    );
  }
  const pinned = env[signerSetting];
  // The environment value isn't even validated when --signer is given. An empty variable counts as
  // unset, but an empty --signer reaches readDigest and is refused. Undefined sends main on to the
  // release key.
  const signer =
    values.signer !== undefined
      ? { sha256: readDigest(values.signer, '--signer'), setting: '--signer' }
      : pinned !== undefined && pinned !== ''
        ? { sha256: readDigest(pinned, signerSetting), setting: signerSetting }
        : undefined;
  // The length check above already guarantees an address, so the fallback only satisfies the type.
  // Seconds become milliseconds here: 2.5 gives 2500, and the largest, 86,400,000, stays below the
  // timer limit.
  return { site: positionals[0] ?? '', timeLimitMs: seconds * 1000, apk: values.apk, signer };
}
