/**
 * The ZIP container of a package, read as Android reads it: from the end-of-central-directory
 * record back to the central directory, which must end exactly where that record begins, and
 * from there to the entries. The file may come from anywhere: every length and offset is
 * checked against what is really there before it is used, and nothing larger than the bounds
 * below is held in memory.
 */
import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { createInflateRaw } from 'node:zlib';

import { PackageError } from './error';

const endRecordSignature = 0x06054b50;
const zip64LocatorSignature = 0x07064b50;
const centralEntrySignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;
export const endRecordSize = 22;

// Far above what a real app has (the directory of a large app is a few megabytes), and small
// enough to hold in memory.
const maxCentralDirectory = 64 * 1024 * 1024;

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

export interface Zip {
  readonly file: FileHandle;
  readonly size: number;
  readonly directoryOffset: number;
  readonly directory: Buffer;
  readonly endRecordOffset: number;
  /** The end record with its comment: what the v2 and v3 digests cover as the last section. */
  readonly endRecord: Buffer;
  /** The entries, in the directory's order; no two share a name. */
  readonly entries: readonly ZipEntry[];
  readonly byName: ReadonlyMap<string, ZipEntry>;
}

const notZip = (what: string) =>
  new PackageError('not-zip', `The package is not a whole ZIP file: ${what}.`);

export async function readAt(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, offset + done);
    if (bytesRead === 0) throw notZip('the file ends inside its own records');
    done += bytesRead;
  }
  return buffer;
}

/** The end record: the last thing in the file, followed only by its comment (up to 64 KiB). */
async function findEndRecord(file: FileHandle, size: number) {
  const tailLength = Math.min(size, endRecordSize + 0xffff);
  if (tailLength < endRecordSize) throw notZip('it is shorter than a ZIP end record');
  const tail = await readAt(file, size - tailLength, tailLength);
  for (let at = tailLength - endRecordSize; at >= 0; at -= 1) {
    if (
      tail.readUInt32LE(at) === endRecordSignature &&
      at + endRecordSize + tail.readUInt16LE(at + 20) === tailLength
    ) {
      const offset = size - tailLength + at;
      const zip64 =
        at >= 20
          ? tail.readUInt32LE(at - 20) === zip64LocatorSignature
          : offset >= 20 &&
            (await readAt(file, offset - 20, 4)).readUInt32LE(0) === zip64LocatorSignature;
      return { offset, record: Buffer.from(tail.subarray(at)), zip64 };
    }
  }
  throw notZip('it has no end-of-central-directory record (a cut or damaged upload?)');
}

export async function readZip(file: FileHandle, size: number): Promise<Zip> {
  const end = await findEndRecord(file, size);
  if (end.zip64)
    throw new PackageError(
      'not-apk',
      'The package is a ZIP64 file, which Android does not install.',
    );
  const record = end.record;
  // The disk numbers and the count of entries on this disk are not read, as apksigner reads
  // none of them: a part of a split ZIP fails anyway, its entries being in other files.
  const count = record.readUInt16LE(10);
  const directorySize = record.readUInt32LE(12);
  const directoryOffset = record.readUInt32LE(16);
  if (directoryOffset + directorySize !== end.offset) {
    throw notZip('its central directory does not end where its end record begins');
  }
  if (directorySize > maxCentralDirectory) {
    throw new PackageError(
      'too-large',
      `The package's ZIP directory has ${directorySize} bytes, more than a package has.`,
    );
  }
  const directory = await readAt(file, directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  const byName = new Map<string, ZipEntry>();
  let at = 0;
  for (let index = 0; index < count; index += 1) {
    if (directory.length - at < 46 || directory.readUInt32LE(at) !== centralEntrySignature) {
      throw notZip('its central directory is damaged');
    }
    const nameLength = directory.readUInt16LE(at + 28);
    const next =
      at + 46 + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
    if (next > directory.length) throw notZip('its central directory is damaged');
    const entry: ZipEntry = {
      name: directory.toString('utf8', at + 46, at + 46 + nameLength),
      flags: directory.readUInt16LE(at + 8),
      method: directory.readUInt16LE(at + 10),
      crc32: directory.readUInt32LE(at + 16),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localHeaderOffset: directory.readUInt32LE(at + 42),
    };
    // The local header and the data at least must lie before the directory.
    if (entry.localHeaderOffset + 30 + nameLength + entry.compressedSize > directoryOffset) {
      throw new PackageError(
        'not-zip',
        `The package's entry ${printable(entry.name)} lies outside the file (a damaged upload?).`,
      );
    }
    if (byName.has(entry.name)) {
      throw new PackageError(
        'duplicate-entry',
        `The package has two entries named ${printable(entry.name)}, and Android refuses such a package (was it changed with zip after the build?).`,
      );
    }
    byName.set(entry.name, entry);
    entries.push(entry);
    at = next;
  }
  if (at !== directory.length) throw notZip('its central directory has more than its entries');
  return {
    file,
    size,
    directoryOffset,
    directory,
    endRecordOffset: end.offset,
    endRecord: record,
    entries,
    byName,
  };
}

/** A name as a line may show it: control characters and quotes escaped, at most 200 characters. */
export function printable(text: string): string {
  const shown = text.length > 200 ? `${text.slice(0, 200)}…` : text;
  return JSON.stringify(shown);
}

/** General-purpose flag 3: the CRC-32 and sizes follow the data instead of the local header. */
const dataDescriptorFlag = 0x08;

/** What a local header says otherwise than the directory, if anything. */
function localDisagreement(header: Buffer, entry: ZipEntry): string | undefined {
  const flags = header.readUInt16LE(6);
  if ((flags & dataDescriptorFlag) !== (entry.flags & dataDescriptorFlag)) {
    return 'whether a data descriptor follows';
  }
  // With a descriptor, the local header may leave the CRC-32 and sizes as zeros.
  if (flags & dataDescriptorFlag) return undefined;
  if (header.readUInt32LE(14) !== entry.crc32) return 'its CRC-32';
  if (header.readUInt32LE(18) !== entry.compressedSize || header.readUInt32LE(22) !== entry.size) {
    return 'its sizes';
  }
  return undefined;
}

/**
 * Where an entry's data begins, after its local header, which must name the same entry and
 * agree with the directory, as Android's libziparchive and apksigner require ("Malformed ZIP
 * entry"): the same data-descriptor flag and, without a descriptor, the same CRC-32 and sizes.
 */
async function dataOffset(zip: Zip, entry: ZipEntry): Promise<number> {
  const nameBytes = Buffer.from(entry.name, 'utf8');
  const header = await readAt(zip.file, entry.localHeaderOffset, 30);
  if (header.readUInt32LE(0) !== localHeaderSignature) {
    throw notZip(`its entry ${printable(entry.name)} is not where the directory says`);
  }
  const nameLength = header.readUInt16LE(26);
  const start = entry.localHeaderOffset + 30 + nameLength + header.readUInt16LE(28);
  if (start + entry.compressedSize > zip.directoryOffset) {
    throw notZip(`its entry ${printable(entry.name)} runs past the entries`);
  }
  const localName = await readAt(zip.file, entry.localHeaderOffset + 30, nameLength);
  if (!localName.equals(nameBytes)) {
    throw new PackageError(
      'not-zip',
      `The package's entry ${printable(entry.name)} has another name in its local header, which Android refuses.`,
    );
  }
  const disagreement = localDisagreement(header, entry);
  if (disagreement !== undefined) {
    throw new PackageError(
      'not-zip',
      `The package's entry ${printable(entry.name)} has a local header that disagrees with the ZIP directory on ${disagreement}, which Android refuses (a damaged upload?).`,
    );
  }
  return start;
}

export interface EntryReading {
  /** Refuse an entry that unpacks to more than this many bytes (its stated size is bounded too). */
  readonly limit: number;
  readonly signal?: AbortSignal;
}

/** Streams an entry's unpacked bytes to `sink`, stopping past its stated size or `limit`. */
async function streamEntry(
  zip: Zip,
  entry: ZipEntry,
  { limit, signal }: EntryReading,
  sink: (chunk: Buffer) => void,
): Promise<number> {
  if (entry.flags & 1) {
    throw new PackageError(
      'not-apk',
      `The package's entry ${printable(entry.name)} is encrypted, which Android does not read.`,
    );
  }
  if (entry.method !== 0 && entry.method !== 8) {
    throw new PackageError(
      'not-apk',
      `The package's entry ${printable(entry.name)} is compressed in a way Android does not read.`,
    );
  }
  if (entry.size > limit || (entry.method === 0 && entry.compressedSize > limit)) {
    throw new PackageError(
      'too-large',
      `The package's entry ${printable(entry.name)} states ${entry.size} bytes, more than the ${limit} it may have.`,
    );
  }
  if (entry.method === 0 && entry.compressedSize !== entry.size) {
    throw notZip(`its stored entry ${printable(entry.name)} states two sizes`);
  }
  const start = await dataOffset(zip, entry);
  const inflate = entry.method === 8 ? createInflateRaw() : undefined;
  let length = 0;
  let failure: unknown;
  const take = (chunk: Buffer) => {
    length += chunk.length;
    if (length > entry.size) {
      failure ??= new PackageError(
        'not-zip',
        `The package's entry ${printable(entry.name)} unpacks to more than the ${entry.size} bytes its directory states (a damaged upload?).`,
      );
    } else sink(chunk);
  };
  const finished =
    inflate &&
    new Promise<void>((resolve) => {
      inflate.on('data', take);
      inflate.on('error', (cause) => {
        failure ??= new PackageError(
          'not-zip',
          `The package's entry ${printable(entry.name)} cannot be unpacked (a damaged upload?).`,
          { cause },
        );
        resolve();
      });
      inflate.on('end', resolve);
    });
  const step = 256 * 1024;
  try {
    for (let done = 0; done < entry.compressedSize && failure === undefined;) {
      signal?.throwIfAborted();
      const part = await readAt(
        zip.file,
        start + done,
        Math.min(step, entry.compressedSize - done),
      );
      done += part.length;
      if (inflate === undefined) take(part);
      else if (!inflate.write(part)) {
        await new Promise<void>((resolve) => {
          const go = () => {
            inflate.off('drain', go);
            inflate.off('error', go);
            resolve();
          };
          inflate.on('drain', go);
          inflate.on('error', go);
        });
      }
    }
    if (inflate !== undefined) {
      if (failure === undefined) inflate.end();
      else inflate.destroy();
      if (failure === undefined) await finished;
    }
  } catch (error) {
    // Stopped (the time limit) or unreadable: the inflater goes with it.
    inflate?.destroy();
    throw error;
  }
  if (failure !== undefined) throw failure;
  if (length !== entry.size) {
    throw new PackageError(
      'not-zip',
      `The package's entry ${printable(entry.name)} unpacks to ${length} bytes, not the ${entry.size} its directory states (a damaged upload?).`,
    );
  }
  return length;
}

/** An entry's unpacked bytes, within `reading.limit`. */
export async function readEntry(zip: Zip, entry: ZipEntry, reading: EntryReading): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await streamEntry(zip, entry, reading, (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks);
}

/** The digests of an entry's unpacked bytes with each of `algorithms`. */
export async function digestEntry(
  zip: Zip,
  entry: ZipEntry,
  algorithms: readonly string[],
  reading: EntryReading,
): Promise<Buffer[]> {
  const hashes: Hash[] = algorithms.map((algorithm) => createHash(algorithm));
  await streamEntry(zip, entry, reading, (chunk) => {
    for (const hash of hashes) hash.update(chunk);
  });
  return hashes.map((hash) => hash.digest());
}
