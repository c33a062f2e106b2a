import ApkReader from '@devicefarmer/adbkit-apkreader';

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

/** The manifest of an APK file; a file that is missing, cut short or no APK is an `ApkError`. */
export async function readApkManifest(file: string): Promise<ApkManifest> {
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
