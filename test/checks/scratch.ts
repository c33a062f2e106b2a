import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A folder for one test file's artifacts, removed after its last test.
 * @param prefix shows in the folder's name which check left it, should a run be killed
 */
export function scratchFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `site-app-${prefix}-`));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs `make` the first time it is asked for, and gives every later caller the same promise. */
export function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    if (made === undefined) {
      made = make();
      // A caller that never comes still leaves no unhandled rejection behind.
      made.catch(() => {});
    }
    return made;
  };
}

/** Every file under `dir`, with its path. */
export function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
