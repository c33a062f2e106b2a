/**
 * A package file as Android's installer judges it: its manifest (who it is, which release, which
 * SDKs) and its signers, verified. Anything the installer would refuse is a `PackageError`.
 *
 * First version: wraps the readers in scripts/apk-manifest.ts and scripts/apk-signer.ts, which
 * do not verify yet; the interface is the one check-site keeps.
 */
import { lstat } from 'node:fs/promises';

import { ApkError, readApkManifest } from '../../apk-manifest';
import { ApkSignatureError, readApkSigner } from '../../apk-signer';

export interface PackageSigner {
  /** The certificate's SHA-256 digest, 64 lower-case hex, as `apksigner verify --print-certs` prints it. */
  readonly sha256: string;
  /** The certificate's subject, in apksigner's order ("C=US, O=Android, CN=Android Debug"). */
  readonly subject: string;
  /** Whether it is the debug key's certificate (CN=Android Debug). */
  readonly debug: boolean;
}

export interface VerifiedPackage {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string | undefined;
  readonly minSdk: number | undefined;
  readonly targetSdk: number | undefined;
  /** The signature schemes that verified. */
  readonly schemes: readonly ('v1' | 'v2' | 'v3' | 'v3.1')[];
  /** The verified signers, in apksigner's order. */
  readonly signers: readonly PackageSigner[];
}

export type PackageErrorCode =
  | 'not-a-file'
  | 'not-zip'
  | 'not-apk'
  | 'not-signed'
  | 'not-verified'
  | 'v1-only-target-30'
  | 'duplicate-entry'
  | 'too-large'
  | 'bad-manifest'
  | 'aborted';

/** Why Android's installer would refuse the package, in one plain line for its owner. */
export class PackageError extends Error {
  override name = 'PackageError';
  constructor(
    readonly code: PackageErrorCode,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }
}

const isDebug = (subject: string) => /(^|, )CN=Android Debug(,|$)/.test(subject);

/** The package in `file`, verified; rejects with a `PackageError` where Android would refuse it. */
export async function readPackage(
  file: string,
  options: { readonly signal?: AbortSignal } = {},
): Promise<VerifiedPackage> {
  options.signal?.throwIfAborted();
  const stats = await lstat(file).catch((cause: unknown) => {
    throw new PackageError('not-a-file', `${file} cannot be read`, { cause });
  });
  if (!stats.isFile()) throw new PackageError('not-a-file', `${file} is not a regular file`);
  let manifest;
  let signer;
  try {
    manifest = await readApkManifest(file);
    signer = await readApkSigner(file);
  } catch (error) {
    if (error instanceof ApkError)
      throw new PackageError('not-apk', error.message, { cause: error });
    if (error instanceof ApkSignatureError) {
      throw new PackageError('not-verified', error.message, { cause: error });
    }
    throw error;
  }
  if (signer === undefined) throw new PackageError('not-signed', `${file} is not signed`);
  return {
    packageName: manifest.packageName,
    versionCode: manifest.versionCode,
    versionName: manifest.versionName,
    minSdk: undefined,
    targetSdk: undefined,
    schemes: [signer.scheme],
    signers: [{ sha256: signer.sha256, subject: signer.subject, debug: isDebug(signer.subject) }],
  };
}
