/**
 * The one folder check-site downloads into, made at the start and removed at the end of every
 * run, a signal's end included, so no package is ever left behind in the system's temporary
 * folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import * as path from 'node:path';

export class TemporaryFolderError extends Error {
  override name = 'TemporaryFolderError';
}

const reasons: Record<string, string> = {
  ENOENT: 'it does not exist',
  ENOTDIR: 'it is not a folder',
  EACCES: 'it is not writable',
  EPERM: 'it is not writable',
  EROFS: 'it is on a read-only file system',
  ENOSPC: 'its disk is full',
};

/** A new folder of our own in the system's temporary folder (TMPDIR); removed by `remove()`. */
export function makeTemporaryFolder(): { readonly path: string; remove(): void } {
  const parent = tmpdir();
  let folder: string;
  try {
    folder = mkdtempSync(path.join(parent, 'check-site-'));
  } catch (error) {
    const code = String((error as { code?: unknown }).code);
    throw new TemporaryFolderError(
      `No temporary folder can be made in ${parent} (${reasons[code] ?? code}): set TMPDIR to a writable folder, such as TMPDIR=/tmp.`,
    );
  }
  const remove = () => rmSync(folder, { recursive: true, force: true });
  // Ctrl-C or a TERM signal ends the process at once: remove the folder first, then end as the
  // signal would have ended it.
  const onSignal = (signal: NodeJS.Signals) => {
    remove();
    console.error(`check-site stopped (${signal}); its temporary folder is removed.`);
    process.exit(128 + constants.signals[signal]);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return {
    path: folder,
    remove() {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      remove();
    },
  };
}
