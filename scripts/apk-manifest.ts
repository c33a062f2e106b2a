import ManifestParser from '@devicefarmer/adbkit-apkreader/lib/apkreader/parser/manifest';
import { createInflateRaw } from 'node:zlib';
import * as yauzl from 'yauzl';

/** What Android reads first from a package: who it is and which release. */
export interface ApkManifest {
  readonly packageName: string;
  readonly versionCode: number;
  /** The version shown to users, when the package has one. */
  readonly versionName: string | undefined;
}

export class ApkError extends Error {
  override name = 'ApkError';
}

// A real manifest is a few kilobytes. The file may come from anywhere, and a few megabytes of
// deflated zeros unpack to gigabytes: no more than this is ever unpacked, whatever the ZIP
// directory states.
const maxManifestBytes = 4 * 1024 * 1024;

const manifestName = 'AndroidManifest.xml';

/** What is wrong with the manifest's entry, said of it: the file is no APK. */
class NotAnApk extends Error {}

/** The first entry named AndroidManifest.xml, as the APK reader and Android take it. */
function findManifest(zip: yauzl.ZipFile): Promise<yauzl.Entry> {
  return new Promise((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entry.fileName === manifestName) resolve(entry);
      else zip.readEntry();
    });
    zip.on('end', () => reject(new Error(`APK does not contain '${manifestName}'`)));
    zip.on('error', reject);
    zip.readEntry();
  });
}

/**
 * The manifest's bytes, inflated here as a stream and stopped as soon as they outgrow the size
 * the directory states, which must be within the bound. Not by the ZIP reader: its own inflating stream swallows errors (a size
 * check that fails, or damaged deflate data) on this Node, and then never ends.
 */
function unpack(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const stated = entry.uncompressedSize;
  if (stated > maxManifestBytes) {
    return Promise.reject(new NotAnApk(`unpacks to more than ${maxManifestBytes} bytes (4 MiB)`));
  }
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    return Promise.reject(new NotAnApk('is compressed in a way APKs do not use'));
  }
  const deflated = entry.compressionMethod === 8;
  return new Promise((resolve, reject) => {
    // The raw bytes: only a deflated entry takes the option.
    const options = { decompress: deflated ? false : null, decrypt: null, start: null, end: null };
    zip.openReadStream(entry, options, (error, raw) => {
      if (error) {
        reject(error);
        return;
      }
      const stream = deflated ? raw.pipe(createInflateRaw()) : raw;
      let settled = false;
      const stop = (reason: unknown) => {
        if (settled) return;
        settled = true;
        reject(reason);
        raw.unpipe();
        raw.destroy();
        stream.destroy();
      };
      const chunks: Buffer[] = [];
      let length = 0;
      stream.on('data', (chunk: Buffer) => {
        length += chunk.length;
        // The stated size is within the bound, so no more than the bound is ever held.
        if (length > stated) {
          stop(new NotAnApk(`unpacks to more than the ${stated} bytes the ZIP directory states`));
        } else chunks.push(chunk);
      });
      raw.on('error', stop);
      stream.on('error', (cause: Error) =>
        stop(new NotAnApk(`cannot be unpacked (${cause.message})`)),
      );
      stream.on('end', () => {
        if (length === stated) {
          settled = true;
          resolve(Buffer.concat(chunks));
        } else
          stop(
            new NotAnApk(`unpacks to ${length} bytes, not the ${stated} the ZIP directory states`),
          );
      });
    });
  });
}

/** The manifest of an APK file; a file that is missing, cut short or no APK is an `ApkError`. */
export async function readApkManifest(file: string): Promise<ApkManifest> {
  let zip: yauzl.ZipFile | undefined;
  let manifest;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.open(file, { lazyEntries: true, autoClose: false }, (error, opened) =>
        error ? reject(error) : resolve(opened),
      ),
    );
    manifest = new ManifestParser(await unpack(zip, await findManifest(zip))).parse();
  } catch (error) {
    if (error instanceof NotAnApk) {
      throw new ApkError(`${file} is not an APK: its ${manifestName} ${error.message}`);
    }
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (code === 'ENOENT') throw new ApkError(`${file} does not exist`, { cause: error });
    // A zip read from its end: a cut-off or foreign file lacks the end record.
    throw new ApkError(`${file} is not a whole APK (${String(message)})`, { cause: error });
  } finally {
    zip?.close();
  }
  return {
    packageName: manifest.package,
    versionCode: manifest.versionCode,
    versionName: manifest.versionName,
  };
}
