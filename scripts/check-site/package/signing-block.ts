/**
 * The APK Signing Block and what v2, v3 and v3.1 signers have in common, checked as Android's
 * installer checks them (https://source.android.com/docs/security/features/apksigning/v2 and
 * .../v3): for each signer, the signatures Android reads over its signed data with its public
 * key, the digests list naming the same algorithms as the signatures, the public key being the
 * first certificate's, and the content digests recomputed over the file. v2.ts and v3.ts add
 * what is each scheme's own.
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

// A signing block is a few kilobytes; a rotation lineage with many keys a few more.
const maxSigningBlock = 16 * 1024 * 1024;
const chunkSize = 1024 * 1024;

export const notVerified = (scheme: string, what: string) =>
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
  if (size < 24n) {
    throw notVerified('v2', `its signing block states ${size} bytes, fewer than its own footer`);
  }
  if (size + 8n > BigInt(zip.directoryOffset)) {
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
  // Android looks each scheme up from the first entry and gives up at one it cannot read, so
  // the entries before that one are all the phone sees (apksig's findApkSignatureSchemeBlock).
  let unreadable: string | undefined;
  for (let at = 8; at < end;) {
    if (end - at < 12) {
      unreadable = 'an entry of its signing block is cut short';
      break;
    }
    const length = block.readBigUInt64LE(at);
    if (length < 4n || length > BigInt(end - at - 8)) {
      unreadable = 'an entry of its signing block runs past the block';
      break;
    }
    const id = block.readUInt32LE(at + 8);
    // Android takes the first of each; a second is no use to anyone.
    if (!pairs.has(id)) pairs.set(id, block.subarray(at + 12, at + 8 + Number(length)));
    at += 8 + Number(length);
  }
  if (unreadable !== undefined && !Object.values(blockIds).some((id) => pairs.has(id))) {
    throw notVerified('v2', unreadable);
  }
  return { offset, pairs };
}

/** Length-prefixed fields (uint32 LE length, then the bytes), never read past their parent. */
export class Fields {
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
  /** What the content digest is: over 1 MiB chunks with SHA-256 or SHA-512, or a verity tree. */
  readonly digest: ContentDigestKind;
  /** The first Android that knows it: the verity algorithms came with Android 9. */
  readonly minSdk: number;
}
export type ContentDigestKind = 'sha256' | 'sha512' | 'verity';

// Android prefers the stronger content digest: SHA-512 over verity over SHA-256.
const strength: Record<ContentDigestKind, number> = { sha256: 1, verity: 2, sha512: 3 };

const algorithms = new Map<number, Algorithm>([
  [0x0101, { hash: 'sha256', key: 'rsa', pss: 32, digest: 'sha256', minSdk: 24 }],
  [0x0102, { hash: 'sha512', key: 'rsa', pss: 64, digest: 'sha512', minSdk: 24 }],
  [0x0103, { hash: 'sha256', key: 'rsa', digest: 'sha256', minSdk: 24 }],
  [0x0104, { hash: 'sha512', key: 'rsa', digest: 'sha512', minSdk: 24 }],
  [0x0201, { hash: 'sha256', key: 'ec', digest: 'sha256', minSdk: 24 }],
  [0x0202, { hash: 'sha512', key: 'ec', digest: 'sha512', minSdk: 24 }],
  [0x0301, { hash: 'sha256', key: 'dsa', digest: 'sha256', minSdk: 24 }],
  [0x0421, { hash: 'sha256', key: 'rsa', digest: 'verity', minSdk: 28 }],
  [0x0423, { hash: 'sha256', key: 'ec', digest: 'verity', minSdk: 28 }],
  [0x0425, { hash: 'sha256', key: 'dsa', digest: 'verity', minSdk: 28 }],
]);

/** The algorithm of a signature id, for the lineage's signatures too. */
export const algorithmOf = (id: number) => algorithms.get(id);

export interface BlockSigner {
  /** The certificates' DER, the signer's own first. */
  readonly certificates: readonly Buffer[];
  /** v3 and v3.1: the SDK range the signer is for (both ends included). */
  readonly minSdk?: number;
  readonly maxSdk?: number;
  /** Its signed attributes: an id and the value after it. */
  readonly attributes: readonly { readonly id: number; readonly value: Fields }[];
}

/** Whether `signature` over `data` holds for `key` with the algorithm. */
export function verifySignature(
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

/** The SDK range (both ends included) on which a scheme's signatures are read. */
export interface SdkRange {
  readonly min: number;
  readonly max: number;
}

interface ParsedSigner extends BlockSigner {
  /** The content digests its checked signatures cover, by algorithm id. */
  readonly digests: ReadonlyMap<
    number,
    { readonly kind: ContentDigestKind; readonly bytes: Buffer }
  >;
}

/**
 * The signatures Android checks among a signer's: on each SDK from `range.min` on, the phone
 * takes the strongest it knows. So the strongest of each group of algorithms that came with the
 * same Android is checked (SHA-256 or SHA-512 from Android 7, verity from 9), as apksigner does;
 * the rest are not looked at.
 */
function signaturesToCheck(
  signatures: readonly { readonly id: number; readonly bytes: Buffer }[],
  range: SdkRange,
  scheme: BlockScheme,
  who: string,
) {
  const best = new Map<number, { algorithm: Algorithm; id: number; bytes: Buffer }>();
  for (const { id, bytes } of signatures) {
    const algorithm = algorithms.get(id);
    if (algorithm === undefined || algorithm.minSdk > range.max) continue;
    const current = best.get(algorithm.minSdk);
    if (current === undefined || strength[algorithm.digest] > strength[current.algorithm.digest]) {
      best.set(algorithm.minSdk, { algorithm, id, bytes });
    }
  }
  if (best.size === 0)
    throw notVerified(scheme, `${who} signatures use no algorithm Android knows`);
  const first = Math.min(...best.keys());
  if (range.min < first) {
    throw notVerified(
      scheme,
      `${who} signatures are all of algorithms Android reads from SDK ${first} on, and the package supports SDK ${range.min}`,
    );
  }
  return [...best.values()];
}

function parseSigner(
  signer: Fields,
  scheme: BlockScheme,
  index: number,
  platforms: SdkRange,
): ParsedSigner {
  const who = `signer #${index + 1}'s`;
  const signedData = signer.next(`${who} signed data`);
  const outer =
    scheme === 'v2'
      ? undefined
      : { min: signer.uint32(`${who} SDK range`), max: signer.uint32(`${who} SDK range`) };
  const signatureFields = signer.next(`${who} signatures`).list(`${who} signature`);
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

  if (signatureFields.length === 0) throw notVerified(scheme, `${who} signature list is empty`);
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

  const signatures = signatureFields.map((field) => ({
    id: field.uint32(`${who} signature algorithm`),
    bytes: field.next(`${who} signature`).bytes,
  }));
  // A v3 signer is read only on the SDKs of its range.
  const range =
    inner === undefined
      ? platforms
      : {
          min: Math.max(platforms.min, inner.min),
          max: Math.min(platforms.max, inner.max),
        };
  const checked = signaturesToCheck(
    signatures,
    inner === undefined || range.min <= range.max ? range : inner,
    scheme,
    who,
  );
  for (const { algorithm, bytes } of checked) {
    if (!verifySignature(algorithm, key, signedData.bytes, bytes)) {
      throw notVerified(
        scheme,
        `${who} signature does not match its signed data (a damaged upload, or a certificate or key swapped in)`,
      );
    }
  }

  const digests = new Map<number, Buffer>();
  const digestIds: number[] = [];
  for (const field of digestFields) {
    const id = field.uint32(`${who} digest algorithm`);
    digestIds.push(id);
    digests.set(id, field.next(`${who} digest`).bytes);
  }
  if (
    digestIds.length !== signatures.length ||
    digestIds.some((id, at) => id !== signatures[at]!.id)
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
    digests: new Map(
      checked.map(({ id, algorithm }) => [id, { kind: algorithm.digest, bytes: digests.get(id)! }]),
    ),
    attributes,
    ...(inner && { minSdk: inner.min, maxSdk: inner.max }),
  };
}

/** The end record as the digest covers it: its directory offset read as the block's offset. */
function endRecordForDigest(zip: Zip, blockOffset: number): Buffer {
  const record = Buffer.from(zip.endRecord);
  record.writeUInt32LE(blockOffset, 16);
  return record;
}

/** What the content digests cover, in pieces of at most 1 MiB: the entries, the directory, the end record. */
async function* signedContent(
  zip: Zip,
  blockOffset: number,
  signal: AbortSignal | undefined,
): AsyncGenerator<Buffer> {
  for (let at = 0; at < blockOffset; at += chunkSize) {
    signal?.throwIfAborted();
    yield await readAt(zip.file, at, Math.min(chunkSize, blockOffset - at));
  }
  for (let at = 0; at < zip.directory.length; at += chunkSize) {
    yield zip.directory.subarray(at, at + chunkSize);
  }
  yield endRecordForDigest(zip, blockOffset);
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
  for await (const piece of signedContent(zip, blockOffset, signal)) {
    const prefix = Buffer.alloc(5);
    prefix[0] = 0xa5;
    prefix.writeUInt32LE(piece.length, 1);
    chunkDigests.push(createHash(hash).update(prefix).update(piece).digest());
  }
  const top = Buffer.alloc(5);
  top[0] = 0x5a;
  top.writeUInt32LE(chunkDigests.length, 1);
  return createHash(hash).update(top).update(Buffer.concat(chunkDigests)).digest();
}

const verityBlock = 4096;

/**
 * The verity content digest: the root of a SHA-256 Merkle tree over the same content in 4 KiB
 * blocks (the last one padded with zeros), each hash salted with 8 zero bytes, as fs-verity
 * builds it; then the content's length as a uint64 LE.
 */
export async function verityDigest(
  zip: Zip,
  blockOffset: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  const salt = Buffer.alloc(8);
  const hashBlock = (block: Buffer) => createHash('sha256').update(salt).update(block).digest();
  const padded = (bytes: Buffer) => {
    const block = Buffer.alloc(verityBlock);
    bytes.copy(block);
    return block;
  };
  const leaves: Buffer[] = [];
  let pending = Buffer.alloc(0);
  let length = 0;
  for await (const piece of signedContent(zip, blockOffset, signal)) {
    length += piece.length;
    const bytes = pending.length === 0 ? piece : Buffer.concat([pending, piece]);
    let at = 0;
    for (; at + verityBlock <= bytes.length; at += verityBlock) {
      leaves.push(hashBlock(bytes.subarray(at, at + verityBlock)));
    }
    pending = Buffer.from(bytes.subarray(at));
  }
  if (pending.length > 0) leaves.push(hashBlock(padded(pending)));
  let level = Buffer.concat(leaves);
  while (level.length > verityBlock) {
    const next: Buffer[] = [];
    for (let at = 0; at < level.length; at += verityBlock) {
      next.push(hashBlock(padded(level.subarray(at, at + verityBlock))));
    }
    level = Buffer.concat(next);
  }
  const size = Buffer.alloc(8);
  size.writeBigUInt64LE(BigInt(length));
  return Buffer.concat([hashBlock(padded(level)), size]);
}

/**
 * One scheme's signers, each verified: its signatures Android checks on `platforms`, its key
 * being its certificate's, its SDK range, and the content digests recomputed over the file.
 */
export async function verifySigners(
  zip: Zip,
  block: SigningBlock,
  scheme: BlockScheme,
  platforms: SdkRange,
  signal?: AbortSignal,
): Promise<readonly BlockSigner[]> {
  const value = block.pairs.get(blockIds[scheme])!;
  const signerFields = new Fields(value, scheme).next('signer list').list('signer');
  if (signerFields.length === 0) throw notVerified(scheme, 'it has no signer');
  const signers = signerFields.map((fields, index) =>
    parseSigner(fields, scheme, index, platforms),
  );
  const computed = new Map<ContentDigestKind, Buffer>();
  for (const signer of signers) {
    for (const { kind, bytes } of signer.digests.values()) {
      let expected = computed.get(kind);
      if (expected === undefined) {
        if (
          kind === 'verity' &&
          (block.offset % verityBlock !== 0 ||
            (zip.directoryOffset - block.offset) % verityBlock !== 0)
        ) {
          // The verity tree is built over whole 4 KiB pages, the block's among them.
          throw notVerified(
            scheme,
            'it has a verity signature, and its signing block does not fill whole 4 KiB pages',
          );
        }
        expected =
          kind === 'verity'
            ? await verityDigest(zip, block.offset, signal)
            : await contentDigest(zip, block.offset, kind, signal);
        computed.set(kind, expected);
      }
      if (!expected.equals(bytes)) {
        throw notVerified(
          scheme,
          'the file is not the one that was signed: it was changed after signing (zipalign, or a re-zip after apksigner?) or damaged on upload',
        );
      }
    }
  }
  return signers.map(({ certificates, attributes, minSdk, maxSdk }) => ({
    certificates,
    attributes,
    ...(minSdk !== undefined && { minSdk, maxSdk }),
  }));
}
