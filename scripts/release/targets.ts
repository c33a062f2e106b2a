/**
 * The site's folder, on this machine or on a server over SSH: what is in it, copies out of it,
 * and uploads into it under a temporary name renamed into place. On a server every operation
 * is a batch of OpenSSH's sftp: requests of the SFTP protocol, never a command line run by a
 * shell there, so no name is ever read as shell syntax.
 */
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, readdir, rename, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { endGroupOnAbort } from './process-group';
import { shownTarget, type Target } from './command-line';

export const publishedNames = ['latest.apk', 'version.txt'] as const;
export type PublishedName = (typeof publishedNames)[number];

/** The temporary names of the release: hidden, in the site's folder, so the rename is atomic. */
export const temporaryName = (name: PublishedName, run: string) => `.${name}.release-${run}.tmp`;
const temporaryPattern = /^\.(latest\.apk|version\.txt)\.release-[0-9a-f]{12}\.tmp$/;

export class TargetError extends Error {
  override name = 'TargetError';
}

/**
 * One change to the folder: a file removed (a missing one is no fault: what could not be
 * removed is found by the check of the site that follows), or a local file uploaded under
 * its temporary name and renamed into place.
 */
export type Change =
  | { readonly kind: 'remove'; readonly name: string }
  | {
      readonly kind: 'upload';
      readonly local: string;
      readonly name: PublishedName;
      readonly temporary: string;
    };

export interface SiteFolder {
  readonly shown: string;
  /** Which published files are there, and temporary files a release left. */
  list(signal: AbortSignal): Promise<{ present: Set<PublishedName>; leftovers: string[] }>;
  /** Copies each of `names` into `into` under its own name. */
  copyOut(names: readonly PublishedName[], into: string, signal: AbortSignal): Promise<void>;
  /**
   * Makes the changes in their order, stopping at the first that fails; or, `tolerant`, going
   * on past failures, for putting things back where each change that can be made counts.
   */
  change(changes: readonly Change[], signal: AbortSignal, tolerant?: boolean): Promise<void>;
}

export function siteFolder(target: Target, sshConfig: string | undefined): SiteFolder {
  return target.kind === 'folder' ? localFolder(target.folder) : serverFolder(target, sshConfig);
}

function localFolder(folder: string): SiteFolder {
  const at = (name: string) => path.join(folder, name);
  const failed = (what: string, error: unknown) =>
    new TargetError(`${what}: ${(error as Error).message}`, { cause: error });
  return {
    shown: folder,
    async list() {
      let entries;
      try {
        entries = await readdir(folder);
      } catch (error) {
        throw failed(`${folder} cannot be read`, error);
      }
      return {
        present: new Set(publishedNames.filter((name) => entries.includes(name))),
        leftovers: entries.filter((name) => temporaryPattern.test(name)),
      };
    },
    async copyOut(names, into) {
      for (const name of names) {
        try {
          await copyFile(at(name), path.join(into, name));
        } catch (error) {
          throw failed(`${at(name)} cannot be copied`, error);
        }
      }
    },
    async change(changes, signal, tolerant = false) {
      for (const change of changes) {
        try {
          await changeOne(change, signal);
        } catch (error) {
          if (!tolerant || signal.aborted) throw error;
        }
      }
    },
  };

  async function changeOne(change: Change, signal: AbortSignal) {
    signal.throwIfAborted();
    if (change.kind === 'remove') {
      await rm(at(change.name), { force: true }).catch(() => {});
      return;
    }
    try {
      await pipeline(
        createReadStream(change.local),
        createWriteStream(at(change.temporary), { mode: 0o644 }),
        { signal },
      );
    } catch (error) {
      // The stream's own AbortError says less than the reason the release was stopped for.
      if (signal.aborted) throw signal.reason;
      throw failed(`${change.name} cannot be written to ${folder}`, error);
    }
    signal.throwIfAborted();
    try {
      await rename(at(change.temporary), at(change.name));
    } catch (error) {
      throw failed(`${change.temporary} cannot be renamed to ${change.name}`, error);
    }
  }
}

// What sftp prints beyond the batch's own lines is bounded: a folder may list many names.
const maxOutputBytes = 1_000_000;

function serverFolder(target: Target & { kind: 'ssh' }, sshConfig: string | undefined) {
  const shown = shownTarget(target);
  const destination = `${target.user === undefined ? '' : `${target.user}@`}${target.host}`;

  /**
   * Runs sftp's `commands` after a change to the folder, from `cwd` on this machine. A
   * command that starts with "-" may fail without ending the batch. Resolves with what the
   * batch printed; a failure of the batch or the connection is a TargetError with sftp's
   * last line.
   */
  function batch(commands: readonly string[], cwd: string, signal: AbortSignal) {
    const args = [
      // -b: each line a command; a failed one ends the batch with status 1. It also turns on
      // BatchMode: no password or passphrase is asked, keys and the agent sign in.
      '-b',
      '-',
      '-q',
      '-o',
      'ServerAliveInterval=10',
      '-o',
      'ServerAliveCountMax=3',
      ...(sshConfig === undefined ? [] : ['-F', sshConfig]),
      ...(target.port === undefined ? [] : ['-P', String(target.port)]),
      '--',
      destination,
    ];
    const script = [`cd "${target.folder}"`, ...commands].join('\n') + '\n';
    return new Promise<string>((resolve, reject) => {
      signal.throwIfAborted();
      // Its own process group: Ctrl-C at the terminal reaches the release, which ends sftp
      // when it is time to, and not the sftp that puts the site back.
      const child = spawn('sftp', args, { cwd, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        if (stdout.length < maxOutputBytes) stdout += text;
      });
      child.stderr.setEncoding('utf8').on('data', (text: string) => {
        if (stderr.length < maxOutputBytes) stderr += text;
      });
      const stopListening = endGroupOnAbort(child, signal);
      child.on('error', (error) => {
        stopListening();
        reject(
          new TargetError(
            (error as NodeJS.ErrnoException).code === 'ENOENT'
              ? "sftp is not installed (Debian's openssh-client)"
              : `sftp could not start: ${error.message}`,
            { cause: error },
          ),
        );
      });
      child.on('close', (status) => {
        stopListening();
        if (signal.aborted) reject(signal.reason);
        else if (status === 0) resolve(stdout);
        else {
          const last = stderr.trim().split('\n').at(-1)?.trim().slice(0, 300);
          reject(
            new TargetError(`sftp to ${shown} failed${last ? `: ${last}` : ` (status ${status})`}`),
          );
        }
      });
      child.stdin.on('error', () => {});
      child.stdin.end(script);
    });
  }

  // The batch's own lines start with "sftp> "; what ls prints is the rest.
  const listed = (output: string) =>
    output.split('\n').filter((line) => line !== '' && !line.startsWith('sftp> '));

  return {
    shown,
    async list(signal: AbortSignal) {
      const output = await batch(
        [
          ...publishedNames.map((name) => `-ls -1a ${name}`),
          ...publishedNames.map((name) => `-ls -1a .${name}.release-*.tmp`),
        ],
        process.cwd(),
        signal,
      );
      const names = listed(output).map((line) => path.posix.basename(line.trim()));
      return {
        present: new Set(publishedNames.filter((name) => names.includes(name))),
        leftovers: names.filter((name) => temporaryPattern.test(name)),
      };
    },
    async copyOut(names: readonly PublishedName[], into: string, signal: AbortSignal) {
      if (names.length > 0)
        await batch(
          names.map((name) => `get ${name} ${name}`),
          into,
          signal,
        );
    },
    async change(changes: readonly Change[], signal: AbortSignal, tolerant = false) {
      const may = tolerant ? '-' : '';
      // The local files of one change are in one folder, the batch's working folder, so that
      // sftp reads no path of this machine as a pattern.
      const folders = new Set(
        changes.flatMap((change) => (change.kind === 'upload' ? [path.dirname(change.local)] : [])),
      );
      if (folders.size > 1) throw new Error('the files of one change must be in one folder');
      await batch(
        changes.flatMap((change) =>
          change.kind === 'remove'
            ? [`-rm ${change.name}`]
            : [
                `${may}put ${path.basename(change.local)} ${change.temporary}`,
                `${may}rename ${change.temporary} ${change.name}`,
              ],
        ),
        [...folders][0] ?? process.cwd(),
        signal,
      );
    },
  } satisfies SiteFolder;
}
