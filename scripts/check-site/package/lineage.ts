/**
 * A v3 signer's proof of rotation: the lineage of signing certificates from the app's first key
 * to the signer's, each one signed by the key before it
 * (https://source.android.com/docs/security/features/apksigning/v3#key-rotation). Android lets a
 * package signed by the newest key update an app signed by an older one only where the lineage
 * gives that older key the installed-data capability.
 */
import { X509Certificate, type KeyObject } from 'node:crypto';

import { PackageError } from './error';
import {
  algorithmOf,
  Fields,
  notVerified,
  verifySignature,
  type BlockScheme,
} from './signing-block';

export const proofOfRotationId = 0x3ba06f8c;

/** The capability that lets the app's data pass from the older key's package to the newer. */
const installedData = 0x1;

export interface LineageEntry {
  /** The certificate's DER. */
  readonly certificate: Buffer;
  /** Whether Android lets this key's installed app be updated by the newer keys' packages. */
  readonly installedData: boolean;
}

/**
 * The lineage in a proof-of-rotation attribute (after its id), oldest first, each link checked:
 * every certificate signed by the one before it with the algorithm that one names, no
 * certificate twice, and the last one the signer's own (`signerCertificate`).
 */
export function readLineage(
  value: Fields,
  signerCertificate: Buffer,
  scheme: BlockScheme,
): readonly LineageEntry[] {
  const fail = (what: string) => notVerified(scheme, `its proof of rotation ${what}`);
  const version = value.uint32('proof of rotation version');
  if (version !== 1) throw fail(`has version ${version}, which Android does not read`);
  const levels = value.list('proof of rotation entry');
  if (levels.length === 0) throw fail('is empty');
  const entries: LineageEntry[] = [];
  const seen = new Set<string>();
  let previous: { key: KeyObject; algorithm: number } | undefined;
  for (const [index, level] of levels.entries()) {
    // Each entry: signed data (its certificate, and the algorithm of the signature on it by the
    // key before), its capabilities, the algorithm it signs the next entry with, that signature.
    const signedData = level.next('proof of rotation signed data');
    const flags = level.uint32('proof of rotation flags');
    const nextAlgorithm = level.uint32('proof of rotation signature algorithm');
    const signature = level.next('proof of rotation signature').bytes;
    const content = new Fields(signedData.bytes, scheme);
    const certificate = content.next('proof of rotation certificate').bytes;
    const signedWith = content.uint32('proof of rotation signature algorithm');
    let key;
    try {
      key = new X509Certificate(certificate).publicKey;
    } catch (cause) {
      throw new PackageError(
        'not-verified',
        `The package's ${scheme} proof of rotation has a certificate that cannot be read (entry ${index + 1}).`,
        { cause },
      );
    }
    if (previous !== undefined) {
      const algorithm = algorithmOf(signedWith);
      if (algorithm === undefined || signedWith !== previous.algorithm) {
        throw fail(`signs entry ${index + 1} with an algorithm the key before it did not name`);
      }
      if (!verifySignature(algorithm, previous.key, signedData.bytes, signature)) {
        throw fail(`has entry ${index + 1} not signed by the key before it`);
      }
    }
    const hex = certificate.toString('hex');
    if (seen.has(hex)) throw fail('names a certificate twice');
    seen.add(hex);
    entries.push({ certificate, installedData: (flags & installedData) !== 0 });
    previous = { key, algorithm: nextAlgorithm };
  }
  if (!entries.at(-1)!.certificate.equals(signerCertificate)) {
    throw fail("does not end with the signer's certificate");
  }
  return entries;
}
