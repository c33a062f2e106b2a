/** Opening the file a package is handed as: a regular file, never a FIFO or a device. */
import { constants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';

import { PackageError } from './error';

/** `file` opened for reading, with its size; a `not-a-file` PackageError where it is no file. */
export async function openRegularFile(
  file: string,
): Promise<{ readonly handle: FileHandle; readonly size: number }> {
  const notAFile = (cause?: unknown) =>
    new PackageError('not-a-file', `${file} is not a regular file that can be read.`, { cause });
  // A FIFO or a device would block the read for ever: refuse it before opening it, and open
  // without blocking in case one was put in its place meanwhile.
  const before = await stat(file).catch((cause: unknown) => {
    if ((cause as { code?: unknown }).code === 'ENOENT') {
      throw new PackageError('not-a-file', `${file} does not exist.`, { cause });
    }
    throw notAFile(cause);
  });
  if (!before.isFile()) throw notAFile();
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK).catch(
    (cause: unknown) => {
      throw notAFile(cause);
    },
  );
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notAFile();
    return { handle, size: stats.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
