/**
 * A package file as Android's installer judges it: its manifest (who it is, which release, which
 * SDKs) and its signers, verified with the schemes the phones it supports check. Anything the
 * installer would refuse is a `PackageError` with one line for the owner.
 *
 * The steps, as apksig takes them: open the file (open-file.ts), choose the schemes for the
 * package's SDK range (schemes.ts), verify each (v1.ts, v2.ts, v3.ts, over signing-block.ts and
 * jar.ts), and check that they agree on the signers (signers.ts).
 */
import { createHash, X509Certificate } from 'node:crypto';

import { PackageError } from './error';
import { hasJarSignature } from './jar';
import { readManifest } from './manifest';
import { openRegularFile } from './open-file';
import { anySdk, schemesToCheck, type PackageScheme } from './schemes';
import { agreeOnSigners, type SchemeSigners } from './signers';
import { blockIds, readSigningBlock } from './signing-block';
import { verifyV1 } from './v1';
import { verifyV2 } from './v2';
import { verifyV3 } from './v3';
import { readEntry, readZip, type Zip } from './zip';

export { PackageError, type PackageErrorCode } from './error';
export type { PackageScheme } from './schemes';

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
  readonly schemes: readonly PackageScheme[];
  /** The verified signers, in apksigner's order: v3's where there is one, as phones from Android 9 on verify it. */
  readonly signers: readonly PackageSigner[];
  /**
   * The older keys its v3 proof of rotation names as the same app (Android lets it update an
   * app signed by one of them), oldest first; none where the key was not rotated.
   */
  readonly formerSigners?: readonly PackageSigner[];
}

// A real manifest is a few kilobytes; a few megabytes of deflated zeros unpack to gigabytes.
const maxManifest = 4 * 1024 * 1024;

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

/** The package in `file`, verified; rejects with a `PackageError` where Android would refuse it. */
export async function readPackage(
  file: string,
  options: { readonly signal?: AbortSignal } = {},
): Promise<VerifiedPackage> {
  const { signal } = options;
  try {
    signal?.throwIfAborted();
    const { handle, size } = await openRegularFile(file);
    try {
      return await verify(await readZip(handle, size), signal);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (signal?.aborted && !(error instanceof PackageError)) {
      throw new PackageError('aborted', 'Reading the package was stopped (the time limit?).', {
        cause: error,
      });
    }
    throw error;
  }
}

const missingLine = (minSdk: number, targetSdk: number | undefined) =>
  ({
    signature: ['not-signed', 'The package is not signed: Android installs no unsigned package.'],
    v1: [
      'not-verified',
      `The package supports Android 6 or older (minSdk ${minSdk}), which reads only v1 (JAR) signatures, and it has none: sign it with v1 too (apksigner does unless told not to), or raise minSdk to 24.`,
    ],
    'v2 or v3': [
      'v1-only-target-30',
      `The package is signed with v1 (JAR) only, but targets SDK ${targetSdk}: Android 11 and later refuse it without a v2 or v3 signature (sign it with apksigner, which adds them).`,
    ],
    v3: [
      'not-verified',
      'The package has an APK Signature Scheme v3.1 signature but no v3 one, which Android refuses.',
    ],
  }) as const;

async function verify(zip: Zip, signal: AbortSignal | undefined): Promise<VerifiedPackage> {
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
  const present = new Set<PackageScheme>(
    (['v2', 'v3', 'v3.1'] as const).filter((scheme) => block?.pairs.has(blockIds[scheme])),
  );
  if (hasJarSignature(zip)) present.add('v1');
  const { check, missing } = schemesToCheck(minSdk, manifest.targetSdk, present);
  const refuseMissing = () => {
    if (missing === undefined) return;
    const [code, line] = missingLine(minSdk, manifest.targetSdk)[missing];
    throw new PackageError(code, line);
  };
  if (missing === 'signature') refuseMissing();

  // Each scheme there is verified before what is missing is named: a signature that does not
  // hold says more about what happened to the file.
  const signers: {
    -readonly [scheme in keyof SchemeSigners]: SchemeSigners[scheme];
  } = {};
  const verifies = (scheme: PackageScheme) => check.includes(scheme) && present.has(scheme);
  if (verifies('v3.1')) {
    signers['v3.1'] = await verifyV3(zip, block!, 'v3.1', minSdk, anySdk, signal);
  }
  if (verifies('v3')) {
    const v31 = signers['v3.1']?.[0]?.minSdk;
    signers.v3 = await verifyV3(
      zip,
      block!,
      'v3',
      minSdk,
      v31 === undefined ? anySdk : v31 - 1,
      signal,
    );
  }
  if (verifies('v2')) signers.v2 = await verifyV2(zip, block!, minSdk, present, signal);
  if (missing !== 'v2 or v3') refuseMissing();
  if (verifies('v1')) signers.v1 = await verifyV1(zip, minSdk, present, signal);
  refuseMissing();
  const agreed = agreeOnSigners(signers);

  const former = agreed.former.map(describe);
  return {
    ...manifest,
    schemes: check,
    signers: agreed.current.map(describe),
    ...(former.length > 0 && { formerSigners: former }),
  };
}
