/** The release command's options, its help, and the targets it accepts. */
import * as path from 'node:path';
import { parseArgs } from 'node:util';

export const usage = `Usage: npm run release -- [--dry-run] [--timeout <seconds>] [--ssh-config <file>] <target>

Publishes dist/latest.apk and dist/version.txt (from npm run build:android) to the
site of SITE_URL, in the order that strands no phone:

  1. checks the package against the live site (npm run check-site -- --apk);
  2. keeps a copy of what the site serves now, to put back;
  3. uploads latest.apk under a temporary name and renames it into place;
  4. checks that the site serves the uploaded package, byte for byte, with the
     old number still in version.txt;
  5. uploads version.txt the same way;
  6. checks the live site (npm run check-site).

When a step fails, the connection is lost, or the release is stopped (Ctrl-C, a
TERM signal), what step 2 kept is put back, temporary files are removed, and
the last line names the step and what the site serves now.

<target>, the folder the site serves its files from:
  /var/www/your.site          a folder on this machine
  user@host:/var/www/site     a folder on a server, over SSH (OpenSSH's sftp)
  ssh://user@host:2222/var/www/site
                              the same, with a port

  --dry-run            print the plan and change nothing
  --timeout <seconds>  how long to wait for each answer of the site, for a cache in
                       front of it to serve the new file, and to put things back
                       (default 30); also check-site's --timeout
  --ssh-config <file>  an ssh_config file to use instead of ~/.ssh/config
  --help               show this text

SSH signs in with your keys or ssh-agent, never a password, and only to a host
already in known_hosts (ssh to it once by hand first).

Environment, as for the build: SITE_URL (required), ANDROID_PACKAGE, and
RELEASE_NUMBER (if set, it must be dist/version.txt's number); check-site's
APK_SIGNER_SHA256 and signing settings (see npm run check-site -- --help).

Exit status: 0 released; 1 not released (the site serves what it served
before, unless the last line says otherwise); 2 the arguments or settings are
wrong.
`;

const defaultTimeLimitSeconds = 30;
// setTimeout fires at once for delays past 2^31 - 1 ms; a day is more than anyone waits.
const maxTimeLimitSeconds = 86_400;

export class UsageError extends Error {
  override name = 'UsageError';
}

export type Target =
  | { readonly kind: 'folder'; readonly folder: string }
  | {
      readonly kind: 'ssh';
      readonly user: string | undefined;
      readonly host: string;
      readonly port: number | undefined;
      /** The folder on the server; relative to the login folder unless it starts with "/". */
      readonly folder: string;
    };

export interface Options {
  readonly target: Target;
  readonly dryRun: boolean;
  readonly timeLimitMs: number;
  readonly sshConfig: string | undefined;
}

// A name as ssh takes it: no leading "-", so it is never read as an option.
const userPattern = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
const hostPattern = /^([A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])$/;

/**
 * A folder on the server as sftp's batch commands can name it in double quotes: no quote, no
 * backslash and no control character (a line end would start another command).
 */
function remoteFolder(folder: string): string {
  if (/["\\\p{Cc}]/u.test(folder)) {
    throw new UsageError(
      'The folder on the server may not contain a double quote, a backslash or a control character.',
    );
  }
  if (folder === '') return '.';
  // sftp's commands take "-x" as an option.
  return folder.startsWith('-') ? `./${folder}` : folder;
}

function sshUrl(text: string): Target {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError('The target is not a valid ssh:// address: ssh://user@host:port/folder');
  }
  if (url.password !== '') {
    // The text holds a password: it is not repeated.
    throw new UsageError(
      'The target may not hold a password: SSH signs in with your keys or ssh-agent.',
    );
  }
  const user = url.username === '' ? undefined : decodeURIComponent(url.username);
  if (user !== undefined && !userPattern.test(user)) {
    throw new UsageError(`The user name ${JSON.stringify(user)} in the target is not valid.`);
  }
  if (!hostPattern.test(url.hostname)) {
    throw new UsageError(`The host ${JSON.stringify(url.hostname)} in the target is not valid.`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new UsageError('The target may not have a query (?) or a fragment (#).');
  }
  return {
    kind: 'ssh',
    user,
    host: url.hostname,
    port: url.port === '' ? undefined : Number(url.port),
    folder: remoteFolder(decodeURIComponent(url.pathname)),
  };
}

/**
 * Where the site's files live. As for scp and rsync, a colon before the first slash means a
 * server (user@host:folder); anything else is a folder on this machine (./name:with-colon too).
 */
export function readTarget(text: string): Target {
  if (text === '')
    throw new UsageError('Give the target: the folder the site serves its files from.');
  if (/^ssh:\/\//i.test(text)) return sshUrl(text);
  const colon = text.indexOf(':');
  const slash = text.indexOf('/');
  if (colon > 0 && (slash < 0 || colon < slash)) {
    const login = text.slice(0, colon);
    const at = login.lastIndexOf('@');
    const user = at < 0 ? undefined : login.slice(0, at);
    const host = at < 0 ? login : login.slice(at + 1);
    if (user !== undefined && !userPattern.test(user)) {
      throw new UsageError(
        `The user name ${JSON.stringify(user)} in the target is not valid (a folder on this machine with a colon in its name: write ./${text}).`,
      );
    }
    if (!hostPattern.test(host)) {
      throw new UsageError(
        `The host ${JSON.stringify(host)} in the target is not valid (a folder on this machine with a colon in its name: write ./${text}).`,
      );
    }
    return {
      kind: 'ssh',
      user,
      host,
      port: undefined,
      folder: remoteFolder(text.slice(colon + 1)),
    };
  }
  return { kind: 'folder', folder: path.resolve(text) };
}

/** The target as the plan and the messages show it. */
export function shownTarget(target: Target): string {
  if (target.kind === 'folder') return target.folder;
  const login = `${target.user === undefined ? '' : `${target.user}@`}${target.host}`;
  return target.port === undefined
    ? `${login}:${target.folder}`
    : `ssh://${login}:${target.port}${target.folder.startsWith('/') ? '' : '/~/'}${target.folder}`;
}

export function readOptions(args: string[]): Options | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        'dry-run': { type: 'boolean' },
        timeout: { type: 'string' },
        'ssh-config': { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  if (positionals.length !== 1) {
    throw new UsageError(
      'Give one target: the folder the site serves its files from, such as /var/www/your.site or user@host:/var/www/your.site',
    );
  }
  const timeout = values.timeout ?? String(defaultTimeLimitSeconds);
  const seconds = /^[0-9]+(\.[0-9]+)?$/.test(timeout) ? Number(timeout) : NaN;
  if (!(seconds > 0 && seconds <= maxTimeLimitSeconds)) {
    throw new UsageError(
      `--timeout ${JSON.stringify(timeout)} is not valid: expected a number of seconds above 0, up to ${maxTimeLimitSeconds}`,
    );
  }
  const sshConfig = values['ssh-config'];
  return {
    target: readTarget(positionals[0] ?? ''),
    dryRun: values['dry-run'] ?? false,
    timeLimitMs: seconds * 1000,
    sshConfig: sshConfig === undefined ? undefined : path.resolve(sshConfig),
  };
}
