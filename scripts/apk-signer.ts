/**
 * Who signed an APK: the first certificate of its first signer, as Android compares it when an
 * update is installed over the app. Read from the APK Signature Scheme v3 block, else the v2
 * block (both in the APK Signing Block just before the ZIP central directory), else the v1 JAR
 * signature (a PKCS #7 SignedData in META-INF/*.RSA, *.DSA or *.EC).
 *
 * The file may come from anywhere (check-site downloads the published one): every length and
 * offset in it is checked against what is really there before it is used, and nothing is read
 * beyond the fixed bounds below.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';

export interface ApkSigner {
  readonly scheme: 'v3' | 'v2' | 'v1';
  /** Lower-case hex without separators, as `apksigner verify --print-certs` prints it. */
  readonly sha256: string;
  /** The certificate's subject, in apksigner's order ("C=US, O=Android, CN=Android Debug"). */
  readonly subject: string;
}

/** The package's signature cannot be read: it is damaged, or is no APK signature. */
export class ApkSignatureError extends Error {
  override name = 'ApkSignatureError';
}

const endRecordSignature = 0x06054b50;
const endRecordSize = 22;
const centralEntrySignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;
const signingBlockMagic = Buffer.from('APK Sig Block 42', 'latin1');
const v2BlockId = 0x7109871a;
const v3BlockId = 0xf05368c0;

// Far above what a real app has (the signing block is a few kilobytes, the directory of a large
// app a few megabytes), and small enough to hold in memory.
const maxCentralDirectory = 64 * 1024 * 1024;
const maxSigningBlock = 16 * 1024 * 1024;
const maxSignatureFile = 1024 * 1024;

const damaged = (what: string) => new ApkSignatureError(what);

async function readAt(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, offset);
  if (bytesRead !== length) throw damaged('the file ends inside its own ZIP records');
  return buffer;
}

interface ZipDirectory {
  readonly offset: number;
  readonly bytes: Buffer;
}

/** The ZIP central directory, found through the end record at the end of the file. */
async function readCentralDirectory(file: FileHandle, size: number): Promise<ZipDirectory> {
  // The end record is the last thing in the file, followed only by a comment of up to 64 KiB.
  const tailLength = Math.min(size, endRecordSize + 0xffff);
  const tail = await readAt(file, size - tailLength, tailLength);
  let at = -1;
  for (let index = tailLength - endRecordSize; index >= 0; index -= 1) {
    if (
      tail.readUInt32LE(index) === endRecordSignature &&
      index + endRecordSize + tail.readUInt16LE(index + 20) === tailLength
    ) {
      at = index;
      break;
    }
  }
  if (at < 0) throw damaged('no ZIP end record: the file is not a whole APK');
  const directorySize = tail.readUInt32LE(at + 12);
  const directoryOffset = tail.readUInt32LE(at + 16);
  if (directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw damaged('a ZIP64 directory, which APKs do not use');
  }
  const endRecordOffset = size - tailLength + at;
  if (directoryOffset + directorySize !== endRecordOffset) {
    throw damaged('the ZIP directory is not where the end record says');
  }
  if (directorySize > maxCentralDirectory) {
    throw damaged(`a ZIP directory of ${directorySize} bytes, more than an APK has`);
  }
  return { offset: directoryOffset, bytes: await readAt(file, directoryOffset, directorySize) };
}

/** Reads length-prefixed fields of a v2/v3 block, never past the end of the one it is in. */
class Fields {
  private at = 0;
  constructor(private readonly bytes: Buffer) {}

  get remaining(): number {
    return this.bytes.length - this.at;
  }

  /** The next field: a little-endian uint32 length and that many bytes. */
  next(what: string): Fields {
    if (this.remaining < 4) throw damaged(`the ${what} is cut short`);
    const length = this.bytes.readUInt32LE(this.at);
    if (length > this.remaining - 4) throw damaged(`the ${what} runs past its block`);
    const field = this.bytes.subarray(this.at + 4, this.at + 4 + length);
    this.at += 4 + length;
    return new Fields(field);
  }

  get whole(): Buffer {
    return this.bytes;
  }
}

/** The ID-value pairs of the APK Signing Block just before the directory, if there is one. */
async function readSigningBlock(
  file: FileHandle,
  directoryOffset: number,
): Promise<Map<number, Buffer> | undefined> {
  // The block ends with its size (uint64) and a 16-byte magic; it starts with the same size.
  if (directoryOffset < 32) return undefined;
  const footer = await readAt(file, directoryOffset - 24, 24);
  if (!footer.subarray(8).equals(signingBlockMagic)) return undefined;
  const size = footer.readBigUInt64LE(0);
  if (size < 24n || size + 8n > BigInt(directoryOffset)) {
    throw damaged('the APK Signing Block gives a size larger than the file before it');
  }
  if (size > BigInt(maxSigningBlock)) {
    throw damaged(`an APK Signing Block of ${size} bytes, more than a signature needs`);
  }
  const start = directoryOffset - Number(size) - 8;
  const block = await readAt(file, start, Number(size) + 8);
  if (block.readBigUInt64LE(0) !== size) {
    throw damaged('the two sizes of the APK Signing Block differ');
  }
  const pairs = new Map<number, Buffer>();
  const end = block.length - 24;
  let at = 8;
  while (at < end) {
    if (end - at < 12) throw damaged('an entry of the APK Signing Block is cut short');
    const length = block.readBigUInt64LE(at);
    if (length < 4n || length > BigInt(end - at - 8)) {
      throw damaged('an entry of the APK Signing Block runs past the block');
    }
    const id = block.readUInt32LE(at + 8);
    pairs.set(id, block.subarray(at + 12, at + 8 + Number(length)));
    at += 8 + Number(length);
  }
  return pairs;
}

/** The first signer's first certificate of a v2 or v3 block (their layouts agree so far). */
function certificateOfSchemeBlock(value: Buffer, scheme: string): Buffer {
  const signers = new Fields(value).next(`${scheme} signer list`);
  if (signers.remaining === 0) throw damaged(`the ${scheme} block has no signer`);
  const signedData = signers.next(`${scheme} signer`).next(`${scheme} signed data`);
  signedData.next(`${scheme} digest list`);
  const certificates = signedData.next(`${scheme} certificate list`);
  if (certificates.remaining === 0) throw damaged(`the ${scheme} signer has no certificate`);
  return certificates.next(`${scheme} certificate`).whole;
}

interface DerElement {
  readonly tag: number;
  /** The whole element: tag, length and contents. */
  readonly element: Buffer;
  readonly contents: Buffer;
}

/** One DER element at `at` of `bytes`, which it must fit in. */
function derElement(bytes: Buffer, at: number): DerElement {
  if (bytes.length - at < 2) throw damaged('the v1 signature is cut short');
  const tag = bytes[at] ?? 0;
  let length = bytes[at + 1] ?? 0;
  let header = 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // Four length bytes already say more than the file may hold.
    if (count === 0 || count > 4 || bytes.length - at < 2 + count) {
      throw damaged('the v1 signature has a length it cannot have');
    }
    length = 0;
    for (let index = 0; index < count; index += 1)
      length = length * 256 + (bytes[at + 2 + index] ?? 0);
    header += count;
  }
  if (length > bytes.length - at - header) throw damaged('the v1 signature is cut short');
  return {
    tag,
    element: bytes.subarray(at, at + header + length),
    contents: bytes.subarray(at + header, at + header + length),
  };
}

/** The elements inside a constructed DER element. */
function derChildren(parent: DerElement): DerElement[] {
  const children = [];
  for (let at = 0; at < parent.contents.length;) {
    const child = derElement(parent.contents, at);
    children.push(child);
    at += child.element.length;
  }
  return children;
}

/**
 * The first certificate of a PKCS #7 ContentInfo holding SignedData: ContentInfo is
 * SEQUENCE { contentType, [0] { SignedData } }, SignedData is SEQUENCE { version,
 * digestAlgorithms, encapContentInfo, [0] IMPLICIT certificates, ... }.
 */
function certificateOfPkcs7(bytes: Buffer): Buffer {
  const contentInfo = derElement(bytes, 0);
  const explicit = derChildren(contentInfo)[1];
  const signedData = explicit === undefined ? undefined : derChildren(explicit)[0];
  const certificates = signedData && derChildren(signedData).find((child) => child.tag === 0xa0);
  const first = certificates && derChildren(certificates)[0];
  if (contentInfo.tag !== 0x30 || first === undefined) {
    throw damaged('the v1 signature holds no certificate');
  }
  return first.element;
}

interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

function* zipEntries(directory: Buffer): Generator<ZipEntry> {
  for (let at = 0; at < directory.length;) {
    if (directory.length - at < 46 || directory.readUInt32LE(at) !== centralEntrySignature) {
      throw damaged('the ZIP directory is damaged');
    }
    const nameLength = directory.readUInt16LE(at + 28);
    const next =
      at + 46 + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
    if (next > directory.length) throw damaged('the ZIP directory is damaged');
    yield {
      name: directory.toString('utf8', at + 46, at + 46 + nameLength),
      method: directory.readUInt16LE(at + 10),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localHeaderOffset: directory.readUInt32LE(at + 42),
    };
    at = next;
  }
}

/** The bytes of one entry, stored or deflated, within `limit` of the directory's start. */
async function readEntry(file: FileHandle, entry: ZipEntry, limit: number): Promise<Buffer> {
  if (entry.size > maxSignatureFile || entry.compressedSize > maxSignatureFile) {
    throw damaged(`${entry.name} is larger than a signature file is`);
  }
  if (entry.localHeaderOffset + 30 > limit)
    throw damaged(`${entry.name} is not where the directory says`);
  const header = await readAt(file, entry.localHeaderOffset, 30);
  if (header.readUInt32LE(0) !== localHeaderSignature) {
    throw damaged(`${entry.name} is not where the directory says`);
  }
  const dataOffset =
    entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (dataOffset + entry.compressedSize > limit) throw damaged(`${entry.name} runs past its place`);
  const data = await readAt(file, dataOffset, entry.compressedSize);
  if (entry.method === 0) return data;
  if (entry.method !== 8) throw damaged(`${entry.name} is compressed in a way APKs do not use`);
  try {
    return inflateRawSync(data, { maxOutputLength: maxSignatureFile });
  } catch (error) {
    throw new ApkSignatureError(`${entry.name} cannot be unpacked`, { cause: error });
  }
}

function describe(der: Buffer, scheme: ApkSigner['scheme']): ApkSigner {
  let certificate;
  try {
    certificate = new X509Certificate(der);
  } catch (error) {
    throw new ApkSignatureError(`the ${scheme} signer's certificate cannot be read`, {
      cause: error,
    });
  }
  return {
    scheme,
    sha256: createHash('sha256').update(der).digest('hex'),
    subject: certificate.subject.split('\n').reverse().join(', '),
  };
}

/**
 * The package's signer, or undefined when it is not signed at all. A file that is no whole ZIP,
 * or a signature that is damaged, is an `ApkSignatureError`.
 */
export async function readApkSigner(path: string): Promise<ApkSigner | undefined> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const directory = await readCentralDirectory(file, size);
    const pairs = await readSigningBlock(file, directory.offset);
    for (const [id, scheme] of [
      [v3BlockId, 'v3'],
      [v2BlockId, 'v2'],
    ] as const) {
      const value = pairs?.get(id);
      if (value !== undefined) return describe(certificateOfSchemeBlock(value, scheme), scheme);
    }
    for (const entry of zipEntries(directory.bytes)) {
      if (/^META-INF\/[^/]+\.(RSA|DSA|EC)$/i.test(entry.name)) {
        const signature = await readEntry(file, entry, directory.offset);
        return describe(certificateOfPkcs7(signature), 'v1');
      }
    }
    return undefined;
  } finally {
    await file.close();
  }
}
