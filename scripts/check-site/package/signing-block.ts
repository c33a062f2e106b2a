/**
 * APK Signature Scheme v2, v3 and v3.1: the signatures in the APK Signing Block, checked as
 * Android's installer checks them (https://source.android.com/docs/security/features/apksigning/v2
 * and .../v3): for each signer, the signature over its signed data with its public key, the
 * digests list naming the same algorithms as the signatures, the public key being the first
 * certificate's, and the content digests recomputed over the file in 1 MiB chunks.
 */
import {
  createHash,
  createPublicKey,
  verify,
  constants,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';

import { PackageError } from './error';
import { readAt, type Zip } from './zip';

const magic = Buffer.from('APK Sig Block 42', 'latin1');
export const blockIds = { v2: 0x7109871a, v3: 0xf05368c0, 'v3.1': 0x1b93ad61 } as const;
export type BlockScheme = keyof typeof blockIds;
/** v2's signed attribute naming the newer schemes the package was also signed with. */
const strippingProtectionId = 0xbeeff00d;

// A signing block is a few kilobytes; a rotation lineage with many keys a few more.
const maxSigningBlock = 16 * 1024 * 1024;
const chunkSize = 1024 * 1024;

const notVerified = (scheme: string, what: string) =>
  new PackageError(
    'not-verified',
    `The package's APK Signature Scheme ${scheme} signature does not hold: ${what}.`,
  );

export interface SigningBlock {
  /** Where the block starts: the end of the entries, which the content digests cover. */
  readonly offset: number;
  readonly pairs: ReadonlyMap<number, Buffer>;
}

/** The ID-value pairs of the APK Signing Block right before the directory, if there is one. */
export async function readSigningBlock(zip: Zip): Promise<SigningBlock | undefined> {
  // The block ends with its size (uint64) and the 16-byte magic; it starts with the same size.
  if (zip.directoryOffset < 32) return undefined;
  const footer = await readAt(zip.file, zip.directoryOffset - 24, 24);
  if (!footer.subarray(8).equals(magic)) return undefined;
  const size = footer.readBigUInt64LE(0);
  if (size < 24n || size + 8n > BigInt(zip.directoryOffset)) {
    throw notVerified('v2', 'its signing block states a size larger than the file before it');
  }
  if (size > BigInt(maxSigningBlock)) {
    throw new PackageError(
      'too-large',
      `The package's APK Signing Block has ${size} bytes, more than a signature needs.`,
    );
  }
  const offset = zip.directoryOffset - Number(size) - 8;
  const block = await readAt(zip.file, offset, Number(size) + 8);
  if (block.readBigUInt64LE(0) !== size) {
    throw notVerified('v2', 'the two size fields of its signing block differ');
  }
  const pairs = new Map<number, Buffer>();
  const end = block.length - 24;
  for (let at = 8; at < end;) {
    if (end - at < 12) throw notVerified('v2', 'an entry of its signing block is cut short');
    const length = block.readBigUInt64LE(at);
    if (length < 4n || length > BigInt(end - at - 8)) {
      throw notVerified('v2', 'an entry of its signing block runs past the block');
    }
    const id = block.readUInt32LE(at + 8);
    // Android takes the first of each; a second is no use to anyone.
    if (!pairs.has(id)) pairs.set(id, block.subarray(at + 12, at + 8 + Number(length)));
    at += 8 + Number(length);
  }
  return { offset, pairs };
}

/** Length-prefixed fields (uint32 LE length, then the bytes), never read past their parent. */
class Fields {
  private at = 0;
  constructor(
    readonly bytes: Buffer,
    private readonly scheme: string,
  ) {}

  get remaining(): number {
    return this.bytes.length - this.at;
  }

  next(what: string): Fields {
    if (this.remaining < 4) throw notVerified(this.scheme, `its ${what} is cut short`);
    const length = this.bytes.readUInt32LE(this.at);
    if (length > this.remaining - 4)
      throw notVerified(this.scheme, `its ${what} runs past its place`);
    const field = this.bytes.subarray(this.at + 4, this.at + 4 + length);
    this.at += 4 + length;
    return new Fields(field, this.scheme);
  }

  uint32(what: string): number {
    if (this.remaining < 4) throw notVerified(this.scheme, `its ${what} is cut short`);
    const value = this.bytes.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }

  /** Every remaining field. */
  list(what: string): Fields[] {
    const fields = [];
    while (this.remaining > 0) fields.push(this.next(what));
    return fields;
  }
}

interface Algorithm {
  readonly hash: 'sha256' | 'sha512';
  readonly key: 'rsa' | 'ec' | 'dsa';
  readonly pss?: number;
  /** The content digest is over a 4 KiB Merkle tree (verity); not checked here. */
  readonly verity?: boolean;
  /** Higher is stronger, as Android picks among them. */
  readonly rank: number;
}

const algorithms = new Map<number, Algorithm>([
  [0x0101, { hash: 'sha256', key: 'rsa', pss: 32, rank: 2 }],
  [0x0102, { hash: 'sha512', key: 'rsa', pss: 64, rank: 3 }],
  [0x0103, { hash: 'sha256', key: 'rsa', rank: 2 }],
  [0x0104, { hash: 'sha512', key: 'rsa', rank: 3 }],
  [0x0201, { hash: 'sha256', key: 'ec', rank: 2 }],
  [0x0202, { hash: 'sha512', key: 'ec', rank: 3 }],
  [0x0301, { hash: 'sha256', key: 'dsa', rank: 2 }],
  [0x0421, { hash: 'sha256', key: 'rsa', verity: true, rank: 1 }],
  [0x0423, { hash: 'sha256', key: 'ec', verity: true, rank: 1 }],
  [0x0425, { hash: 'sha256', key: 'dsa', verity: true, rank: 1 }],
]);

export interface BlockSigner {
  /** The certificates' DER, the signer's own first. */
  readonly certificates: readonly Buffer[];
  /** Whether it carries a proof of rotation (a lineage of earlier keys): v3 only. */
  readonly rotated: boolean;
  readonly minSdk?: number;
  readonly maxSdk?: number;
}

export interface BlockResult {
  readonly signers: readonly BlockSigner[];
  /** v2's stripping protection: the newer schemes (by their number, 3) it was signed with too. */
  readonly alsoSignedWith: readonly number[];
}

function verifySignature(
  algorithm: Algorithm,
  key: KeyObject,
  data: Buffer,
  signature: Buffer,
): boolean {
  const type = key.asymmetricKeyType;
  if ((algorithm.key === 'rsa') !== (type === 'rsa' || type === 'rsa-pss')) return false;
  if (algorithm.key === 'ec' && type !== 'ec') return false;
  if (algorithm.key === 'dsa' && type !== 'dsa') return false;
  try {
    if (algorithm.key === 'rsa') {
      return verify(
        algorithm.hash,
        data,
        algorithm.pss === undefined
          ? { key, padding: constants.RSA_PKCS1_PADDING }
          : { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: algorithm.pss },
        signature,
      );
    }
    return verify(algorithm.hash, data, key, signature);
  } catch {
    return false;
  }
}

interface ParsedSigner extends BlockSigner {
  /** The content digests the signer signed, by algorithm id. */
  readonly digests: ReadonlyMap<number, Buffer>;
  readonly attributes: readonly { readonly id: number; readonly value: Fields }[];
}
const proofOfRotationId = 0x3ba06f8c;

function parseSigner(signer: Fields, scheme: BlockScheme, index: number): ParsedSigner {
  const who = `signer #${index + 1}'s`;
  const signedData = signer.next(`${who} signed data`);
  const outer =
    scheme === 'v2'
      ? undefined
      : { min: signer.uint32(`${who} SDK range`), max: signer.uint32(`${who} SDK range`) };
  const signatures = signer.next(`${who} signatures`).list(`${who} signature`);
  const publicKeyBytes = signer.next(`${who} public key`).bytes;

  const digestFields = signedData.next(`${who} digests`).list(`${who} digest`);
  const certificates = signedData
    .next(`${who} certificates`)
    .list(`${who} certificate`)
    .map((field) => field.bytes);
  const inner =
    scheme === 'v2'
      ? undefined
      : {
          min: signedData.uint32(`${who} SDK range`),
          max: signedData.uint32(`${who} SDK range`),
        };
  const attributes = signedData
    .next(`${who} attributes`)
    .list(`${who} attribute`)
    .map((value) => ({ id: value.uint32(`${who} attribute id`), value }));

  if (signatures.length === 0) throw notVerified(scheme, `${who} signature list is empty`);
  if (certificates.length === 0) throw notVerified(scheme, `${who} certificate list is empty`);
  if (outer !== undefined && inner !== undefined) {
    if (outer.min !== inner.min || outer.max !== inner.max) {
      throw notVerified(scheme, `${who} SDK range differs between its signed and unsigned parts`);
    }
    if (outer.min > outer.max) throw notVerified(scheme, `${who} SDK range is empty`);
  }

  let key: KeyObject;
  try {
    key = createPublicKey({ key: publicKeyBytes, format: 'der', type: 'spki' });
  } catch (cause) {
    throw new PackageError(
      'not-verified',
      `The package's ${scheme} ${who} public key cannot be read.`,
      {
        cause,
      },
    );
  }

  // Android checks the strongest signature it knows; the others are not looked at.
  const signatureIds: number[] = [];
  let best: { algorithm: Algorithm; id: number; bytes: Buffer } | undefined;
  for (const field of signatures) {
    const id = field.uint32(`${who} signature algorithm`);
    const bytes = field.next(`${who} signature`).bytes;
    signatureIds.push(id);
    const algorithm = algorithms.get(id);
    if (algorithm !== undefined && (best === undefined || algorithm.rank > best.algorithm.rank)) {
      best = { algorithm, id, bytes };
    }
  }
  if (best === undefined) {
    throw notVerified(scheme, `${who} signatures use no algorithm Android knows`);
  }
  if (!verifySignature(best.algorithm, key, signedData.bytes, best.bytes)) {
    throw notVerified(
      scheme,
      `${who} signature does not match its signed data (a damaged upload, or a certificate or key swapped in)`,
    );
  }

  const digests = new Map<number, Buffer>();
  const digestIds: number[] = [];
  for (const field of digestFields) {
    const id = field.uint32(`${who} digest algorithm`);
    digestIds.push(id);
    digests.set(id, field.next(`${who} digest`).bytes);
  }
  if (
    digestIds.length !== signatureIds.length ||
    digestIds.some((id, at) => id !== signatureIds[at])
  ) {
    throw notVerified(scheme, `${who} digests and signatures name different algorithms`);
  }

  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certificates[0]!);
  } catch (cause) {
    throw new PackageError(
      'not-verified',
      `The package's ${scheme} ${who} certificate cannot be read.`,
      {
        cause,
      },
    );
  }
  const certificateKey = certificate.publicKey.export({ type: 'spki', format: 'der' });
  if (!certificateKey.equals(key.export({ type: 'spki', format: 'der' }))) {
    throw notVerified(
      scheme,
      `${who} public key is not its certificate's (a certificate swapped in?)`,
    );
  }
  return {
    certificates,
    digests: new Map([[best.id, digests.get(best.id)!]]),
    attributes,
    rotated: attributes.some((attribute) => attribute.id === proofOfRotationId),
    ...(inner && { minSdk: inner.min, maxSdk: inner.max }),
  };
}

/** The end record as the digest covers it: its directory offset read as the block's offset. */
function endRecordForDigest(zip: Zip, blockOffset: number): Buffer {
  const record = Buffer.from(zip.endRecord);
  record.writeUInt32LE(blockOffset, 16);
  return record;
}

/**
 * The content digest of the package for one hash: the entries before the block, the central
 * directory and the end record, each cut into 1 MiB chunks; a chunk's digest is
 * H(0xa5, uint32 LE length, chunk), the whole is H(0x5a, uint32 LE count, the chunks' digests).
 */
export async function contentDigest(
  zip: Zip,
  blockOffset: number,
  hash: 'sha256' | 'sha512',
  signal?: AbortSignal,
): Promise<Buffer> {
  const chunkDigests: Buffer[] = [];
  const digestChunk = (chunk: Buffer) => {
    const prefix = Buffer.alloc(5);
    prefix[0] = 0xa5;
    prefix.writeUInt32LE(chunk.length, 1);
    chunkDigests.push(createHash(hash).update(prefix).update(chunk).digest());
  };
  for (let at = 0; at < blockOffset; at += chunkSize) {
    signal?.throwIfAborted();
    digestChunk(await readAt(zip.file, at, Math.min(chunkSize, blockOffset - at)));
  }
  for (let at = 0; at < zip.directory.length; at += chunkSize) {
    digestChunk(zip.directory.subarray(at, at + chunkSize));
  }
  digestChunk(endRecordForDigest(zip, blockOffset));
  const top = Buffer.alloc(5);
  top[0] = 0x5a;
  top.writeUInt32LE(chunkDigests.length, 1);
  return createHash(hash).update(top).update(Buffer.concat(chunkDigests)).digest();
}

/** Verifies one scheme's block: every signer's signature, key, SDK range and content digest. */
export async function verifyBlock(
  zip: Zip,
  block: SigningBlock,
  scheme: BlockScheme,
  value: Buffer,
  signal?: AbortSignal,
): Promise<BlockResult> {
  const signerFields = new Fields(value, scheme).next('signer list').list('signer');
  if (signerFields.length === 0) throw notVerified(scheme, 'it has no signer');
  const signers = signerFields.map((fields, index) => parseSigner(fields, scheme, index));
  const computed = new Map<string, Buffer>();
  for (const signer of signers) {
    for (const [id, digest] of signer.digests) {
      const algorithm = algorithms.get(id)!;
      if (algorithm.verity) {
        throw notVerified(
          scheme,
          'it is signed with a verity digest only, which this check does not recompute',
        );
      }
      let expected = computed.get(algorithm.hash);
      if (expected === undefined) {
        expected = await contentDigest(zip, block.offset, algorithm.hash, signal);
        computed.set(algorithm.hash, expected);
      }
      if (!expected.equals(digest)) {
        throw notVerified(
          scheme,
          'the file is not the one that was signed: it was changed after signing (zipalign, or a re-zip after apksigner?) or damaged on upload',
        );
      }
    }
  }
  const alsoSignedWith: number[] = [];
  if (scheme === 'v2') {
    for (const attribute of signers.flatMap((signer) => signer.attributes)) {
      if (attribute.id === strippingProtectionId) {
        alsoSignedWith.push(attribute.value.uint32('stripping protection'));
      }
    }
  }
  return { signers, alsoSignedWith };
}
