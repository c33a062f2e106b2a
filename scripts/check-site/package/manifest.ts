/**
 * The few values check-site needs from AndroidManifest.xml, read from Android's binary XML
 * (ResXMLTree, frameworks/base/libs/androidfw/include/androidfw/ResourceTypes.h): the package
 * name, versionCode (with versionCodeMajor), versionName and the SDK versions of <uses-sdk>.
 *
 * Bounded whatever the bytes say: every chunk must be at least its own header long and lie
 * within its parent, so the walk ends after at most size / 8 chunks; strings are decoded only
 * when an attribute needs one, straight from the pool's bytes, so a pool that claims a million
 * offsets costs nothing until one is read.
 */
import { PackageError } from './error';
import { printable } from './zip';

const types = {
  stringPool: 0x0001,
  xml: 0x0003,
  resourceMap: 0x0180,
  startElement: 0x0102,
  // The XML tree's own chunks (namespaces, elements, text) have types in this range.
  firstNode: 0x0100,
  lastNode: 0x017f,
} as const;

// Attribute resource ids in android.R.attr: Android matches attributes by these, not by name.
const attributeIds = {
  versionCode: 0x0101021b,
  versionCodeMajor: 0x01010576,
  versionName: 0x0101021c,
  minSdkVersion: 0x0101020c,
  targetSdkVersion: 0x01010270,
} as const;

const valueTypes = { reference: 0x01, string: 0x03, firstInt: 0x10, lastInt: 0x1f } as const;
const noIndex = 0xffffffff;

export interface ManifestValues {
  readonly packageName: string;
  /** The long version code Android 9 and later compare: versionCodeMajor, then versionCode. */
  readonly versionCode: number;
  readonly versionName: string | undefined;
  readonly minSdk: number | undefined;
  readonly targetSdk: number | undefined;
}

const bad = (what: string) =>
  new PackageError('bad-manifest', `The package's AndroidManifest.xml ${what}.`);

/** A string pool read lazily: only the strings asked for are decoded. */
class StringPool {
  constructor(
    private readonly chunk: Buffer,
    private readonly count: number,
    private readonly utf8: boolean,
    private readonly stringsStart: number,
    private readonly headerSize: number,
  ) {}

  get(index: number): string | undefined {
    if (index === noIndex) return undefined;
    if (index >= this.count) throw bad('refers to a string it does not have');
    const offset = this.chunk.readUInt32LE(this.headerSize + index * 4);
    const at = this.stringsStart + offset;
    if (at >= this.chunk.length) {
      throw bad('has a string outside its string pool');
    }
    return this.utf8 ? this.utf8At(at) : this.utf16At(at);
  }

  private need(at: number, length: number) {
    if (at + length > this.chunk.length) throw bad('has a string running past its string pool');
  }

  private utf8At(at: number): string {
    // The length in UTF-16 units, then in bytes, each in one or two bytes.
    const [, afterUnits] = this.utf8Length(at);
    const [length, start] = this.utf8Length(afterUnits);
    this.need(start, length);
    return this.chunk.toString('utf8', start, start + length);
  }

  /** A UTF-8 string's length field at `at`: its value, and where the field ends. */
  private utf8Length(at: number): [length: number, end: number] {
    this.need(at, 1);
    const first = this.chunk[at]!;
    if (!(first & 0x80)) return [first, at + 1];
    this.need(at + 1, 1);
    return [((first & 0x7f) << 8) | this.chunk[at + 1]!, at + 2];
  }

  private utf16At(at: number): string {
    this.need(at, 2);
    let length = this.chunk.readUInt16LE(at);
    let position = at + 2;
    if (length & 0x8000) {
      this.need(position, 2);
      length = ((length & 0x7fff) << 16) | this.chunk.readUInt16LE(position);
      position += 2;
    }
    this.need(position, length * 2);
    return this.chunk.toString('utf16le', position, position + length * 2);
  }
}

function readPool(chunk: Buffer, headerSize: number): StringPool {
  if (headerSize < 28) throw bad('has a string pool with a short header');
  const count = chunk.readUInt32LE(8);
  const flags = chunk.readUInt32LE(16);
  const stringsStart = chunk.readUInt32LE(20);
  if (count > (chunk.length - headerSize) / 4) throw bad('has more strings than its pool holds');
  if (count > 0 && (stringsStart < headerSize + count * 4 || stringsStart > chunk.length)) {
    throw bad('has a string pool whose strings start outside it');
  }
  return new StringPool(chunk, count, (flags & 0x100) !== 0, stringsStart, headerSize);
}

interface Attribute {
  readonly name: string | undefined;
  readonly id: number | undefined;
  readonly type: number;
  readonly data: number;
  readonly raw: number;
}

interface Element {
  readonly name: string | undefined;
  readonly namespace: string | undefined;
  readonly attributes: readonly Attribute[];
}

function readElement(
  chunk: Buffer,
  headerSize: number,
  pool: StringPool,
  resourceIds: Buffer | undefined,
): Element {
  // After the node header (line number, comment): namespace, name, and where the attributes are.
  const ext = headerSize;
  if (headerSize < 16 || chunk.length < ext + 20) throw bad('has an element cut short');
  const namespace = pool.get(chunk.readUInt32LE(ext));
  const name = pool.get(chunk.readUInt32LE(ext + 4));
  const start = chunk.readUInt16LE(ext + 8);
  const size = chunk.readUInt16LE(ext + 10);
  const count = chunk.readUInt16LE(ext + 12);
  if (count > 0 && (size < 20 || ext + start + count * size > chunk.length)) {
    throw bad('has attributes outside their element');
  }
  const attributes: Attribute[] = [];
  for (let index = 0; index < count; index += 1) {
    const at = ext + start + index * size;
    const nameIndex = chunk.readUInt32LE(at + 4);
    attributes.push({
      get name() {
        return pool.get(nameIndex);
      },
      id:
        resourceIds !== undefined && nameIndex < resourceIds.length / 4
          ? resourceIds.readUInt32LE(nameIndex * 4)
          : undefined,
      raw: chunk.readUInt32LE(at + 8),
      type: chunk[at + 15]!,
      data: chunk.readUInt32LE(at + 16),
    });
  }
  return { name, namespace, attributes };
}

/** An integer attribute, or undefined when absent; `what` names it in the line. */
function integer(attribute: Attribute | undefined, what: string): number | undefined {
  if (attribute === undefined) return undefined;
  if (attribute.type < valueTypes.firstInt || attribute.type > valueTypes.lastInt) {
    throw bad(`gives ${what} as no integer`);
  }
  return attribute.data | 0;
}

/** An SDK version: an integer, or a preview's code name (a string), which counts as unknown. */
function sdkVersion(attribute: Attribute | undefined, what: string) {
  return attribute?.type === valueTypes.string ? undefined : integer(attribute, what);
}

// A Java package name with at least one dot, as Android's installer requires
// (frameworks/base/core/java/android/content/pm/parsing/FrameworkParsingPackageUtils.java validateName).
const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Reads the manifest's values; `signal` is checked as the walk goes. */
export function readManifest(bytes: Buffer, signal?: AbortSignal): ManifestValues {
  if (bytes.length < 8 || bytes.readUInt16LE(0) !== types.xml) {
    throw bad(
      "is not in Android's binary XML (was the package built by a tool Android does not know?)",
    );
  }
  const headerSize = bytes.readUInt16LE(2);
  const size = bytes.readUInt32LE(4);
  if (headerSize < 8 || size < headerSize || size > bytes.length) {
    throw bad('is cut short or damaged');
  }
  let pool: StringPool | undefined;
  let poolChunk: { readonly chunk: Buffer; readonly header: number } | undefined;
  let resourceIds: Buffer | undefined;
  let root: Element | undefined;
  let usesSdk: Element | undefined;
  let depth = 0;
  let steps = 0;
  let inTree = false;
  for (let at = headerSize; at < size;) {
    if ((steps += 1) % 4096 === 0) signal?.throwIfAborted();
    if (size - at < 8) throw bad('ends inside a chunk');
    const type = bytes.readUInt16LE(at);
    const chunkHeader = bytes.readUInt16LE(at + 2);
    const chunkSize = bytes.readUInt32LE(at + 4);
    // A chunk smaller than its header would never move the walk on; and Android
    // (validate_chunk) takes no chunk whose sizes are not whole 4-byte words.
    if (
      chunkHeader < 8 ||
      chunkSize < chunkHeader ||
      chunkSize > size - at ||
      (chunkHeader | chunkSize) % 4 !== 0
    ) {
      throw bad('has a chunk of a size it cannot have');
    }
    const chunk = bytes.subarray(at, at + chunkSize);
    // Android (ResXMLTree::setTo) takes the last string pool and resource map before the
    // first node of the tree, and looks at none after it.
    if (type >= types.firstNode && type <= types.lastNode && !inTree) {
      inTree = true;
      if (poolChunk !== undefined) pool = readPool(poolChunk.chunk, poolChunk.header);
    }
    if (type === types.stringPool && !inTree) poolChunk = { chunk, header: chunkHeader };
    else if (type === types.resourceMap && !inTree) {
      resourceIds = chunk.subarray(chunkHeader);
    } else if (type === types.startElement) {
      if (pool === undefined) throw bad('has an element before its strings');
      depth += 1;
      // Only <manifest> and its own <uses-sdk> count.
      if (root === undefined) root = readElement(chunk, chunkHeader, pool, resourceIds);
      else if (depth === 2 && usesSdk === undefined) {
        const element = readElement(chunk, chunkHeader, pool, resourceIds);
        if (element.name === 'uses-sdk' && element.namespace === undefined) usesSdk = element;
      }
    } else if (type === types.startElement + 1) depth -= 1;
    at += chunkSize;
  }
  if (pool === undefined || root === undefined) throw bad('has no elements');
  if (root.name !== 'manifest' || root.namespace !== undefined) {
    throw bad('does not begin with <manifest>');
  }
  const byId = (element: Element | undefined, id: number) =>
    element?.attributes.find((attribute) => attribute.id === id);
  // `package` is no android: attribute: it has no resource id, only its name.
  const packageAttribute = root.attributes.find(
    (attribute) => !attribute.id && attribute.name === 'package',
  );
  if (packageAttribute === undefined || packageAttribute.type !== valueTypes.string) {
    throw bad('names no package');
  }
  const packageName = pool.get(packageAttribute.raw) ?? '';
  if (!packageNamePattern.test(packageName)) {
    throw bad(
      `names the package ${printable(packageName)}, which is no package name Android installs`,
    );
  }
  const versionCode = integer(byId(root, attributeIds.versionCode), 'versionCode');
  if (versionCode === undefined) throw bad('gives no versionCode');
  // Android 8 and older read the versionCode as a signed 32-bit number.
  if (versionCode < 0) throw bad(`gives a negative versionCode (${versionCode})`);
  const major = integer(byId(root, attributeIds.versionCodeMajor), 'versionCodeMajor') ?? 0;
  if (major < 0) throw bad(`gives a negative versionCodeMajor (${major})`);
  // Past 2^53 a number here is no longer exact, and no app needs such a version code.
  if (major >= 2 ** 21) {
    throw bad(`gives versionCodeMajor ${major}, a version code too large to compare exactly`);
  }
  const versionNameAttribute = byId(root, attributeIds.versionName);
  const versionName =
    versionNameAttribute?.type === valueTypes.string
      ? pool.get(versionNameAttribute.raw)
      : undefined;
  return {
    packageName,
    versionCode: major * 2 ** 32 + versionCode,
    versionName,
    minSdk: sdkVersion(byId(usesSdk, attributeIds.minSdkVersion), 'minSdkVersion'),
    targetSdk: sdkVersion(byId(usesSdk, attributeIds.targetSdkVersion), 'targetSdkVersion'),
  };
}
