import ApkReader from '@devicefarmer/adbkit-apkreader';

import { readZipEntries } from './apk-signer';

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

// A real manifest is a few kilobytes; the reader unpacks it whole, in memory.
const maxManifestBytes = 4 * 1024 * 1024;

/** The manifest of an APK file; a file that is missing, cut short or no APK is an `ApkError`. */
export async function readApkManifest(file: string): Promise<ApkManifest> {
  // The reader checks the unpacked size against the one the directory states: a downloaded
  // package that states too much is stopped before it is unpacked. A directory that cannot be
  // read is left to the reader, whose message says why.
  const entries = await readZipEntries(file).catch(() => []);
  const stated = Math.max(
    0,
    ...entries.filter((entry) => entry.name === 'AndroidManifest.xml').map((entry) => entry.size),
  );
  if (stated > maxManifestBytes) {
    throw new ApkError(
      `${file} is no APK of this app: its AndroidManifest.xml would unpack to ${stated} bytes`,
    );
  }
  let manifest;
  try {
    manifest = await (await ApkReader.open(file)).readManifest();
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (code === 'ENOENT') throw new ApkError(`${file} does not exist`, { cause: error });
    // A zip read from its end: a cut-off or foreign file lacks the end record.
    throw new ApkError(`${file} is not a whole APK (${String(message)})`, { cause: error });
  }
  return {
    packageName: manifest.package,
    versionCode: manifest.versionCode,
    versionName: manifest.versionName,
  };
}
