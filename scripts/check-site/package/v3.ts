/**
 * APK Signature Scheme v3 (https://source.android.com/docs/security/features/apksigning/v3),
 * read from Android 9 on, and v3.1, its copy for Android 13 and later (so that a rotated key
 * can be used there alone): signers for SDK ranges that together cover every phone that reads
 * the scheme, without gaps or overlaps, each with its proof of rotation where it has one.
 */
import { readLineage, proofOfRotationId, type LineageEntry } from './lineage';
import { anySdk, sdk } from './schemes';
import {
  notVerified,
  verifySigners,
  type BlockScheme,
  type BlockSigner,
  type SigningBlock,
} from './signing-block';
import type { Zip } from './zip';

export interface V3Signer extends BlockSigner {
  readonly minSdk: number;
  readonly maxSdk: number;
  /** Its proof of rotation, oldest key first and its own last, where it has one. */
  readonly lineage?: readonly LineageEntry[];
}

/**
 * The signers of the v3 or v3.1 block, sorted by SDK range; `until` is the last SDK the scheme
 * must cover (the one before v3.1's first, where there is a v3.1 block).
 */
export async function verifyV3(
  zip: Zip,
  block: SigningBlock,
  scheme: Extract<BlockScheme, 'v3' | 'v3.1'>,
  minSdk: number,
  until: number,
  signal?: AbortSignal,
): Promise<readonly V3Signer[]> {
  const from = Math.max(minSdk, scheme === 'v3' ? sdk.p : sdk.t);
  const verified = await verifySigners(zip, block, scheme, { min: from, max: anySdk }, signal);
  const signers = verified
    .map((signer): V3Signer => {
      const rotation = signer.attributes.find((attribute) => attribute.id === proofOfRotationId);
      return {
        ...signer,
        minSdk: signer.minSdk!,
        maxSdk: signer.maxSdk!,
        ...(rotation && {
          lineage: readLineage(rotation.value, signer.certificates[0]!, scheme),
        }),
      };
    })
    .sort((a, b) => a.minSdk - b.minSdk);

  // Android takes the signer whose range holds its own SDK: every SDK from `from` on needs one,
  // and only one.
  const sdks = (min: number, max: number) =>
    max === anySdk ? `SDK ${min} and later` : min === max ? `SDK ${min}` : `SDK ${min}-${max}`;
  for (const [at, signer] of signers.entries()) {
    const before = signers[at - 1];
    if (before !== undefined && signer.minSdk !== before.maxSdk + 1) {
      throw notVerified(
        scheme,
        signer.minSdk <= before.maxSdk
          ? `its signers are for overlapping SDKs (${sdks(before.minSdk, before.maxSdk)}, and ${sdks(signer.minSdk, signer.maxSdk)})`
          : `its signers leave ${sdks(before.maxSdk + 1, signer.minSdk - 1)} without one`,
      );
    }
  }
  const first = signers[0]!.minSdk;
  const last = signers.at(-1)!.maxSdk;
  if (first > from || last < until) {
    throw notVerified(
      scheme,
      `its signers are for ${sdks(first, last)}, and phones of ${sdks(from, until)} read it`,
    );
  }

  // A newer signer's lineage extends an older one's: the same keys, in the same order. Signers
  // without one may differ (apksigner lets them, and reports the newest).
  const newest = keysOf(signers.at(-1)!);
  const rotated = signers.some((signer) => signer.lineage !== undefined);
  for (const signer of rotated ? signers : []) {
    const keys = keysOf(signer);
    if (keys.length > newest.length || keys.some((key, at) => !key.equals(newest[at]!))) {
      throw notVerified(scheme, "its signers' proofs of rotation do not agree");
    }
  }
  return signers;
}

/** A signer's keys, oldest first: its lineage, or its own certificate alone. */
export const keysOf = (signer: V3Signer): readonly Buffer[] =>
  signer.lineage?.map((entry) => entry.certificate) ?? [signer.certificates[0]!];
