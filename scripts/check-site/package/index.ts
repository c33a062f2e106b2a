/**
 * A package file as Android's installer judges it: its manifest (who it is, which release, which
 * SDKs) and its signers, verified with the schemes the phones it supports check. Anything the
 * installer would refuse is a `PackageError` with one line for the owner.
 *
 * Which schemes count follows apksigner (`apksigner verify`, which takes the SDK range from the
 * manifest): v3 and v3.1 where present; v2 where present unless v3 is and the package needs
 * Android 9 or later; v1 where the package supports Android 6 or older, or has nothing newer.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';

import { PackageError } from './error';
import { hasJarSignature, verifyJar } from './jar';
import { readManifest } from './manifest';
import { blockIds, readSigningBlock, verifyBlock, type BlockResult } from './signing-block';
import { readEntry, readZip } from './zip';

export { PackageError, type PackageErrorCode } from './error';

export interface PackageSigner {
  /** The certificate's SHA-256 digest, 64 lower-case hex, as `apksigner verify --print-certs` prints it. */
  readonly sha256: string;
  /** The certificate's subject, in apksigner's order ("C=US, O=Android, CN=Android Debug"). */
  readonly subject: string;
  /** Whether it is the debug key's certificate (CN=Android Debug). */
  readonly debug: boolean;
}

export type PackageScheme = 'v1' | 'v2' | 'v3' | 'v3.1';

export interface VerifiedPackage {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string | undefined;
  readonly minSdk: number | undefined;
  readonly targetSdk: number | undefined;
  /** The signature schemes that verified. */
  readonly schemes: readonly PackageScheme[];
  /** The verified signers, in apksigner's order. */
  readonly signers: readonly PackageSigner[];
}

// A real manifest is a few kilobytes; a few megabytes of deflated zeros unpack to gigabytes.
const maxManifest = 4 * 1024 * 1024;
const sdk = { n: 24, p: 28, r: 30 } as const;

function describe(der: Buffer): PackageSigner {
  let certificate;
  try {
    certificate = new X509Certificate(der);
  } catch (cause) {
    throw new PackageError('not-verified', "The package's signer certificate cannot be read.", {
      cause,
    });
  }
  const subject = certificate.subject.split('\n').reverse().join(', ');
  return {
    sha256: createHash('sha256').update(der).digest('hex'),
    subject,
    debug: certificate.subject.split('\n').includes('CN=Android Debug'),
  };
}

const firstCertificates = (signers: readonly { readonly certificates: readonly Buffer[] }[]) =>
  signers.map((signer) => signer.certificates[0]!.toString('hex')).sort();

const sameSigners = (a: string[], b: string[]) =>
  a.length === b.length && a.every((item, at) => item === b[at]);

/** The package in `file`, verified; rejects with a `PackageError` where Android would refuse it. */
export async function readPackage(
  file: string,
  options: { readonly signal?: AbortSignal } = {},
): Promise<VerifiedPackage> {
  const { signal } = options;
  try {
    return await read(file, signal);
  } catch (error) {
    if (signal?.aborted && !(error instanceof PackageError)) {
      throw new PackageError('aborted', 'Reading the package was stopped (the time limit?).', {
        cause: error,
      });
    }
    throw error;
  }
}

async function read(file: string, signal: AbortSignal | undefined): Promise<VerifiedPackage> {
  signal?.throwIfAborted();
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
    const zip = await readZip(handle, stats.size);

    const manifestEntry = zip.byName.get('AndroidManifest.xml');
    if (manifestEntry === undefined) {
      throw new PackageError('not-apk', 'The package has no AndroidManifest.xml: it is no APK.');
    }
    const manifest = readManifest(
      await readEntry(zip, manifestEntry, { limit: maxManifest, signal }),
      signal,
    );
    const minSdk = manifest.minSdk ?? 1;

    const block = await readSigningBlock(zip);
    const present = (['v3.1', 'v3', 'v2'] as const).filter((scheme) =>
      block?.pairs.has(blockIds[scheme]),
    );
    const results = new Map<PackageScheme, BlockResult>();
    for (const scheme of present) {
      if (scheme === 'v2' && minSdk >= sdk.p && present.includes('v3')) continue;
      results.set(
        scheme,
        await verifyBlock(zip, block!, scheme, block!.pairs.get(blockIds[scheme])!, signal),
      );
    }
    if (present.includes('v3.1') && !present.includes('v3')) {
      throw new PackageError(
        'not-verified',
        'The package has an APK Signature Scheme v3.1 signature but no v3 one, which Android refuses.',
      );
    }
    if (results.get('v2')?.alsoSignedWith.includes(3) && !present.includes('v3')) {
      throw new PackageError(
        'not-verified',
        "The package's v2 signature says it was also signed with v3, and that signature was removed.",
      );
    }
    const v2 = results.get('v2');
    const v3 = results.get('v3');
    if (v2 && v3 && !v3.signers.some((signer) => signer.rotated)) {
      if (!sameSigners(firstCertificates(v2.signers), firstCertificates(v3.signers))) {
        throw new PackageError(
          'not-verified',
          "The package's v2 and v3 signatures are by different keys, which Android refuses.",
        );
      }
    }

    let v1: readonly (readonly Buffer[])[] | undefined;
    if (minSdk < sdk.n || present.length === 0) {
      if (!hasJarSignature(zip)) {
        if (present.length === 0) {
          throw new PackageError(
            'not-signed',
            'The package is not signed: Android installs no unsigned package.',
          );
        }
        throw new PackageError(
          'not-verified',
          `The package supports Android 6 or older (minSdk ${minSdk}), which reads only v1 (JAR) signatures, and it has none: sign it with v1 too (apksigner does unless told not to), or raise minSdk to 24.`,
        );
      }
      const jar = await verifyJar(zip, minSdk, signal);
      for (const scheme of jar.alsoSignedWith) {
        const name = scheme === 2 ? 'v2' : scheme === 3 ? 'v3' : undefined;
        if (name !== undefined && !present.includes(name)) {
          throw new PackageError(
            'not-verified',
            `The package's v1 signature says it was also signed with ${name}, and that signature was removed.`,
          );
        }
      }
      v1 = jar.signers;
      const newest = v2 ?? v3;
      if (
        newest &&
        !sameSigners(
          firstCertificates(v1.map((certificates) => ({ certificates }))),
          firstCertificates(newest.signers),
        )
      ) {
        throw new PackageError(
          'not-verified',
          "The package's v1 and newer signatures are by different keys, which Android refuses.",
        );
      }
    }
    if (present.length === 0 && manifest.targetSdk !== undefined && manifest.targetSdk >= sdk.r) {
      throw new PackageError(
        'v1-only-target-30',
        `The package is signed with v1 (JAR) only, but targets SDK ${manifest.targetSdk}: Android 11 and later refuse it without a v2 or v3 signature (sign it with apksigner, which adds them).`,
      );
    }

    const schemes: PackageScheme[] = [];
    if (v1) schemes.push('v1');
    for (const scheme of ['v2', 'v3', 'v3.1'] as const)
      if (results.has(scheme)) schemes.push(scheme);
    const chosen = v3 ?? v2 ?? results.get('v3.1');
    const signers = chosen
      ? chosen.signers.map((signer) => describe(signer.certificates[0]!))
      : (v1 ?? []).map((certificates) => describe(certificates[0]!));
    return { ...manifest, schemes, signers };
  } finally {
    await handle.close();
  }
}
