/**
 * APK Signature Scheme v2 (https://source.android.com/docs/security/features/apksigning/v2),
 * read from Android 7 on: its signers, and its stripping protection, an attribute naming the
 * newer schemes the package was also signed with.
 */
import { PackageError } from './error';
import { anySdk, sdk, type PackageScheme } from './schemes';
import { verifySigners, type BlockSigner, type SigningBlock } from './signing-block';
import type { Zip } from './zip';

const strippingProtectionId = 0xbeeff00d;

export async function verifyV2(
  zip: Zip,
  block: SigningBlock,
  minSdk: number,
  present: ReadonlySet<PackageScheme>,
  signal?: AbortSignal,
): Promise<readonly BlockSigner[]> {
  const signers = await verifySigners(
    zip,
    block,
    'v2',
    { min: Math.max(minSdk, sdk.n), max: anySdk },
    signal,
  );
  for (const attribute of signers.flatMap((signer) => signer.attributes)) {
    if (
      attribute.id === strippingProtectionId &&
      attribute.value.uint32('stripping protection') === 3 &&
      !present.has('v3')
    ) {
      throw new PackageError(
        'not-verified',
        "The package's v2 signature says it was also signed with v3, and that signature was removed.",
      );
    }
  }
  return signers;
}
