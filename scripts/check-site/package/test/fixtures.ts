/**
 * Packages for the package reader's tests, made at test time with Debian's keytool, apksigner and
 * zip from the registry-shipped io.appium.settings package (minSdk 26, targetSdk 35): signed
 * with each key type and scheme, changed after signing in the ways owners and uploads change
 * them, and crafted byte by byte where a tool will not make the fault.
 */
import { execFile } from 'node:child_process';
import {
  constants,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign as signData,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { deflateRawSync } from 'node:zlib';

import {
  makeKey as makeTestKey,
  password,
  shippedApks,
  sign,
} from '../../../../test/signed-packages';

const run = promisify(execFile);

/** A few bytes of the shipped package's layout, read from its end record (no comment). */
export function layout(bytes: Buffer) {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const directorySize = bytes.readUInt32LE(end + 12);
  const directoryOffset = bytes.readUInt32LE(end + 16);
  const magic = bytes.lastIndexOf('APK Sig Block 42', directoryOffset);
  const blockStart =
    magic === directoryOffset - 16
      ? directoryOffset - Number(bytes.readBigUInt64LE(magic - 8)) - 8
      : directoryOffset;
  return { end, directorySize, directoryOffset, blockStart, count: bytes.readUInt16LE(end + 10) };
}

/** The central directory's records: name, where the record is, and its local header. */
function records(bytes: Buffer) {
  const { directoryOffset, count } = layout(bytes);
  const list = [];
  let at = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    const nameLength = bytes.readUInt16LE(at + 28);
    const length = 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    list.push({
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
      at,
      length,
      local: bytes.readUInt32LE(at + 42),
    });
    at += length;
  }
  return list;
}

/** The signing block's ID-value pairs, and the package rebuilt around other pairs. */
function blockPairs(bytes: Buffer) {
  const { blockStart, directoryOffset } = layout(bytes);
  const pairs: { id: number; value: Buffer }[] = [];
  for (let at = blockStart + 8; at < directoryOffset - 24;) {
    const length = Number(bytes.readBigUInt64LE(at));
    pairs.push({ id: bytes.readUInt32LE(at + 8), value: bytes.subarray(at + 12, at + 8 + length) });
    at += 8 + length;
  }
  return pairs;
}

/** One ID-value pair of a signing block. */
export function pair(id: number, value: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.writeBigUInt64LE(BigInt(4 + value.length));
  head.writeUInt32LE(id, 8);
  return Buffer.concat([head, value]);
}

/** The package with `body` (its ID-value pairs, or bytes that are not) as its signing block. */
export function withBlock(bytes: Buffer, body: Buffer): Buffer {
  const { end, directoryOffset, blockStart } = layout(bytes);
  const size = Buffer.alloc(8);
  size.writeBigUInt64LE(BigInt(body.length + 24));
  const block = Buffer.concat([size, body, size, Buffer.from('APK Sig Block 42')]);
  const tail = Buffer.from(bytes.subarray(end));
  tail.writeUInt32LE(blockStart + block.length, 16);
  return Buffer.concat([
    bytes.subarray(0, blockStart),
    block,
    bytes.subarray(directoryOffset, end),
    tail,
  ]);
}

function withPairs(bytes: Buffer, pairs: readonly { id: number; value: Buffer }[]): Buffer {
  return withBlock(bytes, Buffer.concat(pairs.map(({ id, value }) => pair(id, value))));
}

const v2Id = 0x7109871a;
const v3Id = 0xf05368c0;

/** The v2 pair of one package and the v3 pair of another with the same entries, in one block. */
function v2AndV3From(v2From: Buffer, v3From: Buffer): Buffer {
  const entries = (bytes: Buffer) => bytes.subarray(0, layout(bytes).blockStart);
  if (!entries(v2From).equals(entries(v3From))) throw new Error('the entries differ');
  return withPairs(v2From, [
    ...blockPairs(v2From).filter((pair) => pair.id !== v3Id),
    ...blockPairs(v3From).filter((pair) => pair.id === v3Id),
  ]);
}

/** The package with one signature of the first signer in the `id` pair damaged: a byte of it flipped. */
function withDamagedSignature(bytes: Buffer, id: number, algorithm: number): Buffer {
  return withPairs(
    bytes,
    blockPairs(bytes).map((pair) => {
      if (pair.id !== id) return pair;
      const value = Buffer.from(pair.value);
      // signers (length), signer (length), signed data (length) ...
      let at = 8;
      at += 4 + value.readUInt32LE(at);
      if (id !== v2Id) at += 8;
      const end = at + 4 + value.readUInt32LE(at);
      for (at += 4; at < end; at += 4 + value.readUInt32LE(at)) {
        if (value.readUInt32LE(at + 4) === algorithm) {
          value.writeUInt8(value.readUInt8(at + 12) ^ 0xff, at + 12);
          return { id, value };
        }
      }
      throw new Error(`no signature with algorithm ${algorithm.toString(16)}`);
    }),
  );
}

/** mulberry32: the same flips on every run. */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The manifest with its <uses-sdk> integers set, found by their resource ids, not by a parser. */
function withSdks(manifest: Buffer, sdks: { min: number; target: number }): Buffer {
  const copy = Buffer.from(manifest);
  const mapAt = copy.indexOf(Buffer.from([0x80, 0x01, 0x08, 0x00]));
  const ids = copy.readUInt32LE(mapAt + 4);
  const indexOf = (id: number) => {
    for (let at = mapAt + 8; at < mapAt + ids; at += 4) {
      if (copy.readUInt32LE(at) === id) return (at - mapAt - 8) / 4;
    }
    throw new Error(`no resource id ${id.toString(16)}`);
  };
  for (const [id, value] of [
    [0x0101020c, sdks.min],
    [0x01010270, sdks.target],
  ] as const) {
    const name = indexOf(id);
    let patched = 0;
    for (let at = 0; at + 16 <= copy.length; at += 1) {
      // An attribute: name index, raw value none, Res_value of size 8 and type int.
      if (
        copy.readUInt32LE(at) === name &&
        copy.readUInt32LE(at + 4) === 0xffffffff &&
        copy.readUInt32LE(at + 8) === 0x10000008
      ) {
        copy.writeUInt32LE(value, at + 12);
        patched += 1;
      }
    }
    if (patched !== 1) throw new Error(`patched ${patched} attributes for ${id.toString(16)}`);
  }
  return copy;
}

/**
 * The manifest with an android:versionCodeMajor: its compileSdkVersionCodename attribute (a
 * string, the last of <manifest>'s android: attributes below 0x01010576, so that they stay in
 * Android's order) turned into it, in the resource map and in the attribute.
 */
function withVersionCodeMajor(manifest: Buffer, major: number): Buffer {
  const copy = Buffer.from(manifest);
  const mapAt = copy.indexOf(Buffer.from([0x80, 0x01, 0x08, 0x00]));
  let name = -1;
  for (let at = mapAt + 8; at < mapAt + copy.readUInt32LE(mapAt + 4); at += 4) {
    if (copy.readUInt32LE(at) === 0x01010573) {
      copy.writeUInt32LE(0x01010576, at);
      name = (at - mapAt - 8) / 4;
    }
  }
  let patched = 0;
  for (let at = 0; at + 20 <= copy.length; at += 1) {
    // An attribute: its name, its raw string, and a Res_value of size 8 and type string.
    if (copy.readUInt32LE(at + 4) === name && copy.readUInt32LE(at + 12) === 0x03000008) {
      copy.writeUInt32LE(0xffffffff, at + 8);
      copy.writeUInt32LE(0x10000008, at + 12);
      copy.writeUInt32LE(major, at + 16);
      patched += 1;
    }
  }
  if (patched !== 1) throw new Error(`patched ${patched} compileSdkVersionCodename attributes`);
  return copy;
}

/** A stored-entries ZIP written here: `entries` in order, no signature. */
export function storedZip(entries: readonly { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(10, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A ZIP of one deflated AndroidManifest.xml, for the manifest parser's crafted cases. */
export function manifestOnly(manifest: Buffer): Buffer {
  const data = deflateRawSync(manifest, { level: 9 });
  const zip = storedZip([{ name: 'AndroidManifest.xml', data }]);
  // Mark it deflated with its true size in both headers.
  zip.writeUInt16LE(8, 8);
  zip.writeUInt32LE(manifest.length, 22);
  const central = 30 + 'AndroidManifest.xml'.length + data.length;
  zip.writeUInt16LE(8, central + 10);
  zip.writeUInt32LE(manifest.length, central + 24);
  return zip;
}

export interface Fixtures {
  readonly folder: string;
  /** Fixture name → file. */
  readonly files: ReadonlyMap<string, string>;
  /** The certificates' SHA-256 digests by key name, as apksigner prints them. */
  readonly digests: Readonly<Record<'rsa' | 'ec' | 'dsa', string>>;
  remove(): void;
}

/** The names of the seeded byte flips, known before the files are made. */
export const flipNames = [
  ...Array.from({ length: 14 }, (_, index) => `flip in the entries #${index + 1}`),
  ...Array.from({ length: 10 }, (_, index) => `flip in the signing block #${index + 1}`),
  ...Array.from({ length: 8 }, (_, index) => `flip in the central directory #${index + 1}`),
  ...Array.from({ length: 4 }, (_, index) => `flip in the end record #${index + 1}`),
];

const digestOids = {
  sha1: '1.3.14.3.2.26',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
} as const;

/**
 * v1 signatures of a package supporting Android 4.0.3, each with a digest and signature algorithm
 * of the PKCS #7 kind: the key's own algorithm, or one that names a digest too.
 */
export const v1Algorithms = (
  [
    ['RSA', 'RSA', '1.2.840.113549.1.1.1'],
    ['RSA', 'SHA1withRSA', '1.2.840.113549.1.1.5'],
    ['RSA', 'SHA256withRSA', '1.2.840.113549.1.1.11'],
    ['RSA', 'SHA384withRSA', '1.2.840.113549.1.1.12'],
    ['RSA', 'SHA512withRSA', '1.2.840.113549.1.1.13'],
    ['EC', 'ECDSA', '1.2.840.10045.2.1'],
    ['EC', 'SHA1withECDSA', '1.2.840.10045.4.1'],
    ['EC', 'SHA256withECDSA', '1.2.840.10045.4.3.2'],
    ['EC', 'SHA384withECDSA', '1.2.840.10045.4.3.3'],
    ['EC', 'SHA512withECDSA', '1.2.840.10045.4.3.4'],
    ['DSA', 'DSA', '1.2.840.10040.4.1'],
    ['DSA', 'SHA1withDSA', '1.2.840.10040.4.3'],
    ['DSA', 'SHA224withDSA', '2.16.840.1.101.3.4.3.1'],
    ['DSA', 'SHA256withDSA', '2.16.840.1.101.3.4.3.2'],
  ] as const
).flatMap(([type, algorithm, signature]) =>
  (Object.keys(digestOids) as (keyof typeof digestOids)[]).map((hash) => ({
    name: `v1 only, minSdk 15, ${type} key, ${hash.replace('sha', 'SHA-')} with ${algorithm}`,
    type,
    hash,
    signature,
  })),
);

/** Single-bit flips of a v1-only package, in its entries, its directory and its end record. */
export const v1FlipNames = Array.from(
  { length: 16 },
  (_, index) => `v1 only, a bit flipped #${index + 1}`,
);

function makeKey(keystore: string, name: string, algorithm: string[]) {
  return makeTestKey(keystore, name, algorithm, 'O=package reader test');
}

const certificateOf = (keystore: string) =>
  run(
    'keytool',
    ['-exportcert', '-keystore', keystore, '-storepass', password, '-alias', 'release'],
    {
      encoding: 'buffer',
    },
  ).then(({ stdout }) => new X509Certificate(stdout));

const v1Only = ['--v2-signing-enabled', 'false', '--v3-signing-enabled', 'false'];
const noV1 = ['--v1-signing-enabled', 'false'];

export async function makeFixtures(): Promise<Fixtures> {
  const folder = mkdtempSync(path.join(tmpdir(), 'package-reader-'));
  const files = new Map<string, string>();
  const file = (name: string) => {
    const at = path.join(folder, `${name.replace(/[^a-z0-9]+/gi, '-')}.apk`);
    files.set(name, at);
    return at;
  };
  const write = (name: string, bytes: Buffer) => writeFileSync(file(name), bytes);
  try {
    const key = {
      rsa: path.join(folder, 'rsa.p12'),
      ec: path.join(folder, 'ec.p12'),
      dsa: path.join(folder, 'dsa.p12'),
      other: path.join(folder, 'other.p12'),
      next: path.join(folder, 'next.p12'),
    };
    const rsa = ['-keyalg', 'RSA', '-keysize', '2048'];
    await Promise.all([
      makeKey(key.rsa, 'Signer R', rsa),
      makeKey(key.ec, 'Signer E', ['-keyalg', 'EC', '-groupname', 'secp256r1']),
      makeKey(key.dsa, 'Signer D', ['-keyalg', 'DSA', '-keysize', '2048']),
      makeKey(key.other, 'Signer O', rsa),
      makeKey(key.next, 'Signer N', rsa),
    ]);
    // The spliced certificate must be as long as the one it replaces (a serial number's
    // leading zero makes them differ by a byte half the time).
    const [mine] = await Promise.all([certificateOf(key.rsa)]);
    let other = await certificateOf(key.other);
    for (let round = 0; other.raw.length !== mine.raw.length; round += 1) {
      if (round === 8) throw new Error('no certificate of the same length in 8 tries');
      await makeKey(key.other, 'Signer O', rsa);
      other = await certificateOf(key.other);
    }

    // A copy of the shipped package that supports Android 4.4 and targets Android 10: v1 is
    // checked for it, and v1 alone is enough.
    const work = path.join(folder, 'work');
    mkdirSync(path.join(work, 'META-INF'), { recursive: true });
    const shipped = shippedApks[192];
    const low = path.join(folder, 'low-source.apk');
    copyFileSync(shipped, low);
    await run('unzip', ['-q', '-o', shipped, 'AndroidManifest.xml', '-d', work]);
    const manifestPath = path.join(work, 'AndroidManifest.xml');
    writeFileSync(manifestPath, withSdks(readFileSync(manifestPath), { min: 19, target: 29 }));
    await run('zip', ['-q', low, 'AndroidManifest.xml'], { cwd: work });
    // The shipped package with other SDK versions in its manifest (patched in the copy above).
    const withManifest = async (
      name: string,
      sdks: { min: number; target: number },
      major?: number,
    ) => {
      const folderOf = path.join(folder, name);
      mkdirSync(folderOf);
      const bytes = withSdks(readFileSync(manifestPath), sdks);
      writeFileSync(
        path.join(folderOf, 'AndroidManifest.xml'),
        major === undefined ? bytes : withVersionCodeMajor(bytes, major),
      );
      const source = path.join(folder, `${name}-source.apk`);
      copyFileSync(shipped, source);
      await run('zip', ['-q', source, 'AndroidManifest.xml'], { cwd: folderOf });
      return source;
    };
    const [low30, min23, min24, min28, min15, min18, major1] = await Promise.all([
      // targetSdk 30, the first that needs v2 or later.
      withManifest('target30', { min: 19, target: 30 }),
      // Android 6, the last that reads only v1, and 7, the first that reads v2.
      withManifest('min23', { min: 23, target: 35 }),
      withManifest('min24', { min: 24, target: 35 }),
      // Android 9: apksigner and Android check only v3 where there is one.
      withManifest('min28', { min: 28, target: 35 }),
      // Android 4.2, before SHA-2 digests (18) and signed attributes (19) in v1 signatures.
      withManifest('min15', { min: 15, target: 29 }),
      withManifest('min18', { min: 18, target: 29 }),
      withManifest('major1', { min: 19, target: 29 }, 1),
    ]);

    await Promise.all([
      sign(key.rsa, shipped, file('RSA, v2 and v3')),
      sign(key.ec, shipped, file('EC, v2 and v3')),
      sign(key.dsa, shipped, file('DSA, v2 and v3')),
      sign(key.rsa, shipped, file('RSA, v2 only'), ['--v3-signing-enabled', 'false']),
      sign(key.rsa, shipped, file('RSA, v3 only'), ['--v2-signing-enabled', 'false']),
      sign(key.rsa, low, file('RSA, v1, v2 and v3, minSdk 19')),
      sign(key.rsa, low, file('RSA, v1 and v3 without v2, minSdk 19'), [
        '--v2-signing-enabled',
        'false',
      ]),
      sign(key.rsa, shipped, file('RSA, v1 only, targetSdk 35'), [
        ...v1Only,
        '--min-sdk-version',
        '19',
      ]),
      sign(key.ec, shipped, file('EC, v1 only, targetSdk 35'), [
        ...v1Only,
        '--min-sdk-version',
        '19',
      ]),
      sign(key.rsa, low, file('RSA, v1 only, targetSdk 29'), v1Only),
      sign(key.rsa, low30, file('RSA, v1 only, targetSdk 30'), v1Only),
      sign(key.rsa, min28, file('RSA, v2 and v3, minSdk 28')),
      sign(key.rsa, major1, file('RSA, v1, v2 and v3, versionCodeMajor 1')),
      // Two signers (v3 allows one): RSA, then EC.
      sign(key.rsa, shipped, file('two signers, RSA and EC, v2'), [
        '--v3-signing-enabled',
        'false',
        '--next-signer',
        '--ks',
        key.ec,
        '--ks-pass',
        `pass:${password}`,
        '--v1-signer-name',
        'SECOND',
      ]),
      sign(key.rsa, min23, file('RSA, v2 and v3 without v1, minSdk 23'), noV1),
      sign(key.rsa, min24, file('RSA, v2 and v3 without v1, minSdk 24'), noV1),
      sign(key.ec, low, file('EC, v1 only, targetSdk 29'), v1Only),
      sign(key.dsa, low, file('DSA, v1 only, targetSdk 29'), [
        ...v1Only,
        '--min-sdk-version',
        '21',
      ]),
      sign(key.rsa, low, file('RSA, v1 only with SHA-256, targetSdk 29'), [
        ...v1Only,
        '--min-sdk-version',
        '21',
      ]),
    ]);
    // The JDK's jarsigner signs v1 with signed attributes in its PKCS #7, which apksigner does not.
    copyFileSync(low, file('jarsigner, v1 only, targetSdk 29'));
    await run('jarsigner', [
      '-keystore',
      key.rsa,
      '-storepass',
      password,
      '-digestalg',
      'SHA-256',
      '-sigalg',
      'SHA256withRSA',
      files.get('jarsigner, v1 only, targetSdk 29')!,
      'release',
    ]);
    copyFileSync(low, file('jarsigner -sectionsonly, v1 only'));
    await run('jarsigner', [
      ...['-keystore', key.rsa, '-storepass', password, '-digestalg', 'SHA-256', '-sectionsonly'],
      ...[files.get('jarsigner -sectionsonly, v1 only')!, 'release'],
    ]);
    const signed = readFileSync(files.get('RSA, v2 and v3')!);
    const v1 = files.get('RSA, v1 only, targetSdk 29')!;
    // A signed ZIP that is no APK: apksigner signs it when told the SDK, and refuses to verify it.
    {
      const source = path.join(folder, 'no-manifest-source.apk');
      copyFileSync(shipped, source);
      await run('zip', ['-q', '-d', source, 'AndroidManifest.xml']);
      await sign(key.rsa, source, file('signed, no AndroidManifest.xml'), [
        '--min-sdk-version',
        '24',
      ]);
    }
    // A second v1 signer, whose files jarsigner puts before the first's in the ZIP, after them by name;
    // ECDSA with SHA-256 is read from Android 5 on, with SHA-1 from 4.3.
    for (const [name, algorithm] of [
      ['two v1 signers, RSA and EC', 'SHA1withECDSA'],
      ['two v1 signers, RSA and EC with SHA-256', 'SHA256withECDSA'],
    ] as const) {
      copyFileSync(v1, file(name));
      await run('jarsigner', [
        ...['-keystore', key.ec, '-storepass', password, '-sigfile', 'ZZZ'],
        ...['-sigalg', algorithm, files.get(name)!, 'release'],
      ]);
    }

    // Changed after signing, with zip.
    writeFileSync(path.join(work, 'added.txt'), 'added after signing\n');
    for (const [name, source] of [
      ['an entry added with zip after signing', files.get('RSA, v2 and v3')!],
      ['v1 only, an entry added with zip after signing', v1],
    ] as const) {
      copyFileSync(source, file(name));
      await run('zip', ['-q', files.get(name)!, 'added.txt'], { cwd: work });
    }
    const replaced = path.join(folder, 'replaced');
    mkdirSync(replaced);
    writeFileSync(
      path.join(replaced, 'AndroidManifest.xml'),
      withSdks(readFileSync(manifestPath), { min: 19, target: 28 }),
    );
    copyFileSync(v1, file('v1 only, an entry replaced with zip after signing'));
    await run(
      'zip',
      [
        '-q',
        files.get('v1 only, an entry replaced with zip after signing')!,
        'AndroidManifest.xml',
      ],
      {
        cwd: replaced,
      },
    );
    copyFileSync(v1, file('v1 only, its signature files deleted'));
    await run('zip', [
      '-q',
      '-d',
      files.get('v1 only, its signature files deleted')!,
      'META-INF/*.SF',
      'META-INF/*.RSA',
    ]);

    // The v1 signature's first byte no SEQUENCE tag, and a zip bomb in its place.
    const rsaName = (await run('unzip', ['-Z1', v1])).stdout
      .split('\n')
      .find((line) => /^META-INF\/.*\.RSA$/.test(line))!;
    await run('unzip', ['-q', '-o', v1, rsaName, '-d', work]);
    const signature = readFileSync(path.join(work, rsaName));
    signature[0] = 0x31;
    writeFileSync(path.join(work, rsaName), signature);
    copyFileSync(v1, file('v1 only, its PKCS #7 a SET, not a SEQUENCE'));
    await run('zip', ['-q', files.get('v1 only, its PKCS #7 a SET, not a SEQUENCE')!, rsaName], {
      cwd: work,
    });
    writeFileSync(path.join(work, rsaName), Buffer.alloc(64 * 1024 * 1024));
    copyFileSync(v1, file('v1 only, a zip bomb as its PKCS #7'));
    await run('zip', ['-q', files.get('v1 only, a zip bomb as its PKCS #7')!, rsaName], {
      cwd: work,
    });
    // The same bomb with its directory stating 100 bytes: the unpacking must stop there.
    const bomb = readFileSync(files.get('v1 only, a zip bomb as its PKCS #7')!);
    for (const record of records(bomb).filter((entry) => entry.name === rsaName)) {
      bomb.writeUInt32LE(100, record.at + 24);
      bomb.writeUInt32LE(100, record.local + 22);
    }
    write('v1 only, a zip bomb as its PKCS #7 stating 100 bytes', bomb);

    // The v1 signature's PKCS #7 edited element by element, and its .SF file deleted.
    {
      const jarsignedV1 = files.get('jarsigner, v1 only, targetSdk 29')!;
      const attribute = (signerInfo: DerNode[], dotted: string) => {
        const attributes = elements(signerInfo[3]!);
        const at = attributes.findIndex((item) =>
          encodeDer(elements(item)[0]!).equals(encodeDer(oidNode(dotted))),
        );
        if (at === -1) throw new Error(`no attribute ${dotted}`);
        return { attributes, at };
      };
      const certificates = (signedData: DerNode[]) =>
        signedData.findIndex((item) => item.tag === 0xa0);
      const edits: (readonly [string, string, (parts: Pkcs7Parts) => void])[] = [
        [
          'v1 only, its PKCS #7 not SignedData',
          v1,
          ({ contentInfo }) => {
            contentInfo[0] = oidNode('1.2.840.113549.1.7.1');
          },
        ],
        [
          'v1 only, its PKCS #7 without a signer',
          v1,
          ({ signedData }) => {
            signedData.at(-1)!.value = [];
          },
        ],
        [
          'v1 only, its PKCS #7 naming MD5 as its digest',
          v1,
          ({ signerInfo }) => {
            elements(signerInfo[2]!)[0] = oidNode('1.2.840.113549.2.5');
          },
        ],
        [
          'v1 only, its PKCS #7 naming a signature algorithm of no standard',
          v1,
          ({ signerInfo }) => {
            elements(signerInfo[3]!)[0] = oidNode('1.2.3.4');
          },
        ],
        [
          'v1 only, its PKCS #7 without certificates',
          v1,
          ({ signedData }) => {
            signedData.splice(certificates(signedData), 1);
          },
        ],
        [
          'v1 only, its signer certificate damaged',
          v1,
          ({ signedData }) => {
            // The certificate's signature a byte string, not a bit string.
            const certificate = elements(signedData[certificates(signedData)]!)[0]!;
            elements(certificate)[2]!.tag = 0x04;
          },
        ],
        [
          'jarsigner, its signed attributes without the message digest',
          jarsignedV1,
          ({ signerInfo }) => {
            const { attributes, at } = attribute(signerInfo, '1.2.840.113549.1.9.4');
            attributes.splice(at, 1);
          },
        ],
        [
          'jarsigner, its signed attributes naming another content type',
          jarsignedV1,
          ({ signerInfo }) => {
            const { attributes, at } = attribute(signerInfo, '1.2.840.113549.1.9.3');
            elements(elements(attributes[at]!)[1]!)[0] = oidNode('1.2.840.113549.1.7.2');
          },
        ],
      ];
      // A certificate whose RSA key is given as RSASSA-PSS, unrestricted or restricted to PSS by
      // its parameters, with the SignerInfo's PKCS #1 v1.5 signature or a PSS one.
      const sf = (await run('unzip', ['-p', v1, 'META-INF/RELEASE.SF'], { encoding: 'buffer' }))
        .stdout;
      for (const [kind, options] of [
        ['an RSASSA-PSS certificate', []],
        [
          'a PSS-only certificate',
          ['-pkeyopt', 'rsa_pss_keygen_md:sha256', '-pkeyopt', 'rsa_pss_keygen_mgf1_md:sha256'],
        ],
      ] as const) {
        const keyFile = path.join(folder, `${kind.replace(/[^a-z]+/gi, '-')}.pem`);
        const { stdout: certificate } = await run(
          'openssl',
          [
            ...['req', '-x509', '-newkey', 'rsa-pss', '-pkeyopt', 'rsa_keygen_bits:2048'],
            ...options,
            ...['-subj', '/CN=PSS', '-days', '2', '-nodes', '-keyout', keyFile, '-outform', 'DER'],
          ],
          { encoding: 'buffer' },
        );
        const key = createPrivateKey(readFileSync(keyFile));
        // PKCS #8 holds the RSAPrivateKey in its third element: Node signs PKCS #1 with that alone.
        const rsaKey = createPrivateKey({
          key: elements(parseDer(key.export({ type: 'pkcs8', format: 'der' })))[2]!.value as Buffer,
          format: 'der',
          type: 'pkcs1',
        });
        const tbs = elements(elements(parseDer(certificate))[0]!);
        const serialAt = tbs[0]!.tag === 0xa0 ? 1 : 0;
        for (const [padding, signature] of [
          ['a PKCS #1 signature', signData('sha256', sf, rsaKey)],
          [
            'a PSS signature',
            signData('sha256', sf, {
              key,
              padding: constants.RSA_PKCS1_PSS_PADDING,
              saltLength: 32,
            }),
          ],
        ] as const) {
          edits.push([
            `v1 only, ${kind}, ${padding}`,
            v1,
            ({ signedData, signerInfo }) => {
              signedData[certificates(signedData)] = { tag: 0xa0, value: [parseDer(certificate)] };
              signerInfo[1] = { tag: 0x30, value: [tbs[serialAt + 2]!, tbs[serialAt]!] };
              signerInfo[signerInfo.length - 1] = { tag: 0x04, value: signature };
            },
          ]);
        }
      }
      await Promise.all(
        edits.map(async ([name, source, edit]) => {
          const entry = 'META-INF/RELEASE.RSA';
          const folderOf = path.join(folder, name.replace(/[^a-z0-9]+/gi, '-'));
          await run('unzip', ['-q', '-o', source, entry, '-d', folderOf]);
          const at = path.join(folderOf, entry);
          writeFileSync(at, editPkcs7(readFileSync(at), edit));
          copyFileSync(source, file(name));
          await run('zip', ['-q', files.get(name)!, entry], { cwd: folderOf });
        }),
      );
      copyFileSync(v1, file('v1 only, its manifest deleted'));
      await run('zip', [
        ...['-q', '-d', files.get('v1 only, its manifest deleted')!],
        'META-INF/MANIFEST.MF',
      ]);
      copyFileSync(v1, file('v1 only, its .SF file deleted'));
      await run('zip', ['-q', '-d', files.get('v1 only, its .SF file deleted')!, 'META-INF/*.SF']);
    }

    // A byte of the .SF file changed where no digest looks (its PKCS #7 signature no longer
    // holds), and the manifest's main section changed (only the whole manifest's digest fails).
    const jarsigned = files.get('jarsigner, v1 only, targetSdk 29')!;
    for (const [name, entry, from, to, source = v1] of [
      [
        'v1 only, its .SF file changed',
        rsaName.replace(/\.RSA$/, '.SF'),
        'Created-By: 1.0',
        'Created-By: 1.1',
      ],
      [
        "v1 only, its manifest's main section changed",
        'META-INF/MANIFEST.MF',
        'Manifest-Version: 1.0',
        'Manifest-Version: 1.1',
      ],
      // Its signature is over the signed attributes, which hold the .SF file's digest.
      [
        'jarsigner, its .SF file changed',
        'META-INF/RELEASE.SF',
        'Created-By: ',
        'Created-By: x',
        jarsigned,
      ],
      // jarsigner's .SF file has a digest of the main section too, which then fails.
      [
        "jarsigner, its manifest's main section changed",
        'META-INF/MANIFEST.MF',
        'Manifest-Version: 1.0',
        'Manifest-Version: 1.1',
        jarsigned,
      ],
      // The whole manifest's digest fails, and so does the section's in the .SF file.
      [
        "v1 only, an entry's section of its manifest changed",
        'META-INF/MANIFEST.MF',
        'Name: AndroidManifest.xml\r\n',
        'Name: AndroidManifest.xml\r\nX-Changed: yes\r\n',
      ],
    ] as const) {
      const edit = path.join(folder, name.replace(/[^a-z0-9]+/gi, '-'));
      await run('unzip', ['-q', '-o', source, entry, '-d', edit]);
      const text = readFileSync(path.join(edit, entry), 'latin1');
      if (!text.includes(from)) throw new Error(`${entry} has no ${from}`);
      writeFileSync(path.join(edit, entry), text.replace(from, to), 'latin1');
      copyFileSync(source, file(name));
      await run('zip', ['-q', files.get(name)!, entry], { cwd: edit });
    }

    // Realigned after signing, as zipalign does: padding in the first entry's extra field.
    {
      const { end, directoryOffset } = layout(signed);
      const pad = 4;
      const first = records(signed)[0]!;
      const local = first.local;
      const extraLength = signed.readUInt16LE(local + 28);
      const nameLength = signed.readUInt16LE(local + 26);
      const headerEnd = local + 30 + nameLength + extraLength;
      const moved = Buffer.concat([
        signed.subarray(0, headerEnd),
        Buffer.alloc(pad),
        signed.subarray(headerEnd),
      ]);
      moved.writeUInt16LE(extraLength + pad, local + 28);
      for (const record of records(signed)) {
        if (record.local > local) moved.writeUInt32LE(record.local + pad, record.at + pad + 42);
      }
      moved.writeUInt32LE(directoryOffset + pad, end + pad + 16);
      write('realigned after signing', moved);
    }

    // Another key's certificate spliced in, and a byte of classes.dex changed.
    {
      const spliced = Buffer.from(signed);
      let count = 0;
      for (let at = spliced.indexOf(mine.raw); at >= 0; at = spliced.indexOf(mine.raw, at + 1)) {
        other.raw.copy(spliced, at);
        count += 1;
      }
      if (count === 0) throw new Error('no certificate to splice');
      const dex = records(signed).find((record) => record.name === 'classes.dex')!;
      spliced.writeUInt8(spliced.readUInt8(dex.local + 200) ^ 0x01, dex.local + 200);
      write("another key's certificate spliced in", spliced);
    }

    // Two entries named AndroidManifest.xml: a second directory record for the same entry.
    {
      const { end, directorySize, directoryOffset, count } = layout(signed);
      const manifest = records(signed).find((record) => record.name === 'AndroidManifest.xml')!;
      const record = signed.subarray(manifest.at, manifest.at + manifest.length);
      const tail = Buffer.from(signed.subarray(end));
      tail.writeUInt16LE(count + 1, 8);
      tail.writeUInt16LE(count + 1, 10);
      tail.writeUInt32LE(directorySize + record.length, 12);
      write(
        'two AndroidManifest.xml entries',
        Buffer.concat([signed.subarray(0, directoryOffset + directorySize), record, tail]),
      );
      void end;
    }

    // The end record's comment: signed with one (the record must be searched for), and one
    // added after signing.
    {
      const withComment = (bytes: Buffer, comment: string) => {
        const { end } = layout(bytes);
        const tail = Buffer.from(bytes.subarray(end, end + 22));
        tail.writeUInt16LE(comment.length, 20);
        return Buffer.concat([bytes.subarray(0, end), tail, Buffer.from(comment)]);
      };
      const source = path.join(folder, 'comment-source.apk');
      writeFileSync(
        source,
        withComment(readFileSync(shipped), 'PK\x05\x06 a comment that looks like a record'),
      );
      await sign(key.rsa, source, file('signed with a ZIP comment'));
      write('a ZIP comment added after signing', withComment(signed, 'added'));
    }

    // The signing block cut out of a package signed with v1, v2 and v3, as a tool that knows
    // only JAR signatures might leave it.
    {
      write(
        'v1, v2 and v3, the signing block removed',
        withoutSigningBlock(readFileSync(files.get('RSA, v1, v2 and v3, minSdk 19')!)),
      );
    }

    // A signing block without its v3 signature, and one with a damaged v2 or v3 signature
    // (a byte of the first content digest in the signed data).
    {
      write(
        'the v3 signature removed (the v2 one says there was one)',
        withPairs(
          signed,
          blockPairs(signed).filter((pair) => pair.id !== v3Id),
        ),
      );
      const damage = (bytes: Buffer, id: number) =>
        withPairs(
          bytes,
          blockPairs(bytes).map((pair) => {
            if (pair.id !== id) return pair;
            const value = Buffer.from(pair.value);
            value.writeUInt8(value.readUInt8(33) ^ 0xff, 33);
            return { id, value };
          }),
        );
      const nineSigned = readFileSync(files.get('RSA, v2 and v3, minSdk 28')!);
      write('minSdk 28, its v2 signature damaged', damage(nineSigned, v2Id));
      write('minSdk 28, its v3 signature damaged', damage(nineSigned, v3Id));
      write('minSdk 26, its v2 signature damaged', damage(signed, v2Id));
      write('the signing block rebuilt as it was', withPairs(signed, blockPairs(signed)));
    }

    // A gap between the central directory and the end record.
    {
      const { end } = layout(signed);
      write(
        'a gap between the central directory and the end record',
        Buffer.concat([signed.subarray(0, end), Buffer.alloc(4), signed.subarray(end)]),
      );
    }

    // The signing block's two size fields disagreeing.
    {
      const { blockStart } = layout(signed);
      const copy = Buffer.from(signed);
      copy.writeBigUInt64LE(copy.readBigUInt64LE(blockStart) + 8n, blockStart);
      write("the signing block's two sizes disagree", copy);
    }

    // A signer's public key field claiming four bytes more than its signer holds.
    {
      const copy = Buffer.from(signed);
      const spki = mine.publicKey.export({ type: 'spki', format: 'der' });
      const { blockStart, directoryOffset } = layout(signed);
      let count = 0;
      for (
        let at = copy.indexOf(spki, blockStart);
        at >= 0 && at < directoryOffset;
        at = copy.indexOf(spki, at + 1)
      ) {
        // The field, not the key inside a certificate: its length comes right before it.
        if (copy.readUInt32LE(at - 4) !== spki.length) continue;
        copy.writeUInt32LE(spki.length + 4, at - 4);
        count += 1;
      }
      if (count !== 2) throw new Error(`found ${count} public keys in the signing block`);
      write('a public key field four bytes longer than its signer', copy);
    }

    // The manifest's directory record stating one byte more than it unpacks to.
    {
      const copy = Buffer.from(signed);
      const manifest = records(signed).find((record) => record.name === 'AndroidManifest.xml')!;
      // In both headers, so that they agree and only the unpacking sees it.
      copy.writeUInt32LE(copy.readUInt32LE(manifest.at + 24) + 1, manifest.at + 24);
      copy.writeUInt32LE(copy.readUInt32LE(manifest.local + 22) + 1, manifest.local + 22);
      write('a manifest shorter than its directory states', copy);
    }

    // Seeded byte flips, spread over the file's four regions.
    {
      const { end, directoryOffset, blockStart } = layout(signed);
      const next = random(20251221);
      const regions = [
        [14, 0, blockStart],
        [10, blockStart, directoryOffset],
        [8, directoryOffset, end],
        [4, end, signed.length],
      ] as const;
      let index = 0;
      for (const [count, from, to] of regions) {
        for (let n = 0; n < count; n += 1) {
          const copy = Buffer.from(signed);
          const at = from + Math.floor(next() * (to - from));
          copy.writeUInt8(copy.readUInt8(at) ^ (1 + Math.floor(next() * 255)), at);
          write(flipNames[index]!, copy);
          index += 1;
        }
      }
    }

    // 65,535 entries, the most a ZIP without ZIP64 records holds, signed by apksigner.
    {
      const manifest = (
        await run('unzip', ['-p', shipped, 'AndroidManifest.xml'], {
          encoding: 'buffer',
          maxBuffer: 1 << 24,
        })
      ).stdout;
      const entries = [{ name: 'AndroidManifest.xml', data: manifest }];
      for (let index = 1; index < 65535; index += 1)
        entries.push({ name: `r/${index.toString(36)}`, data: Buffer.alloc(0) });
      const source = path.join(folder, 'many-source.apk');
      writeFileSync(source, storedZip(entries));
      await sign(key.rsa, source, file('65,535 entries'), ['--v1-signing-enabled', 'false']);
    }

    // The verity signature algorithms beside SHA-256 (apksigner's --verity-enabled), sound and
    // with one signature damaged: its first byte after the algorithm id, in v2 or v3.
    {
      const verity = ['--verity-enabled', 'true'];
      await Promise.all([
        sign(key.rsa, shipped, file('verity, v2 and v3'), [...noV1, ...verity]),
        sign(key.rsa, min28, file('verity, v2 and v3, minSdk 28'), [...noV1, ...verity]),
      ]);
      const sound = readFileSync(files.get('verity, v2 and v3')!);
      const sound28 = readFileSync(files.get('verity, v2 and v3, minSdk 28')!);
      for (const [name, bytes, scheme, algorithm] of [
        ['verity, its v2 verity signature damaged', sound, v2Id, 0x0421],
        ['verity, its v3 verity signature damaged', sound, v3Id, 0x0421],
        ['verity, its v3 SHA-256 signature damaged', sound, v3Id, 0x0103],
        ['verity, minSdk 28, its v3 verity signature damaged', sound28, v3Id, 0x0421],
        ['verity, minSdk 28, its v2 verity signature damaged', sound28, v2Id, 0x0421],
      ] as const) {
        write(name, withDamagedSignature(bytes, scheme, algorithm));
      }
    }

    // Key rotation: a lineage from the RSA key to the next one (apksigner rotate), v1 and v2
    // signed with the first key and v3 with the next, as apksigner signs with --lineage; and
    // signing blocks put together from two packages with the same entries (no v1).
    {
      const lineage = path.join(folder, 'lineage');
      await run('apksigner', [
        'rotate',
        '--out',
        lineage,
        '--old-signer',
        '--ks',
        key.rsa,
        '--ks-pass',
        `pass:${password}`,
        '--new-signer',
        '--ks',
        key.next,
        '--ks-pass',
        `pass:${password}`,
      ]);
      const rotated = [
        '--lineage',
        lineage,
        '--next-signer',
        '--ks',
        key.next,
        '--ks-pass',
        `pass:${password}`,
      ];
      await Promise.all([
        sign(key.rsa, shipped, file('rotated, v2 by the first key, v3 by the next'), [
          ...noV1,
          ...rotated,
        ]),
        sign(key.rsa, low, file('rotated, v1, v2 and v3, minSdk 19'), rotated),
        sign(key.rsa, min28, file('rotated, minSdk 28'), rotated),
        sign(key.rsa, shipped, path.join(folder, 'v2-rsa.apk'), [
          ...noV1,
          '--v3-signing-enabled',
          'false',
        ]),
        sign(key.other, shipped, path.join(folder, 'v2-other.apk'), [
          ...noV1,
          '--v3-signing-enabled',
          'false',
        ]),
        sign(key.next, shipped, path.join(folder, 'v2-next.apk'), [
          ...noV1,
          '--v3-signing-enabled',
          'false',
        ]),
        sign(key.next, shipped, path.join(folder, 'v3-next.apk'), noV1),
      ]);
      const read = (name: string) => readFileSync(path.join(folder, name));
      const rotatedBytes = readFileSync(files.get('rotated, v2 by the first key, v3 by the next')!);
      for (const [name, v2From, v3From] of [
        ['v2 by one key, v3 by another, no rotation', read('v2-rsa.apk'), read('v3-next.apk')],
        ['rotated, v2 by a key outside the lineage', read('v2-other.apk'), rotatedBytes],
        ['rotated, v2 by the next key, not the first', read('v2-next.apk'), rotatedBytes],
        ['rotated, put together as it was', read('v2-rsa.apk'), rotatedBytes],
      ] as const) {
        write(name, v2AndV3From(v2From, v3From));
      }
    }

    // The signing block's size reaching before the start of the file.
    {
      const { directoryOffset } = layout(signed);
      const copy = Buffer.from(signed);
      copy.writeBigUInt64LE(BigInt(directoryOffset + 100), directoryOffset - 24);
      write("the signing block's size reaching before the file", copy);
    }

    // Signing blocks written here, right and wrong in ways apksigner never writes them.
    {
      const unsigned = withoutSigningBlock(readFileSync(shipped));
      const [rsaKey, ecKey, otherKey, fourthKey] = await Promise.all([
        freshKey(folder, 'Crafted R', 'rsa'),
        freshKey(folder, 'Crafted E', 'ec'),
        freshKey(folder, 'Crafted O', 'rsa'),
        freshKey(folder, 'Crafted F', 'rsa'),
      ]);
      const crafted: [string, 'v2' | 'v3', CraftedSigner][] = [
        ['crafted v2, RSA PKCS #1 SHA-256', 'v2', { ...rsaKey, algorithm: 0x0103 }],
        ['crafted v2, RSA-PSS SHA-256', 'v2', { ...rsaKey, algorithm: 0x0101 }],
        ['crafted v2, RSA-PSS SHA-512', 'v2', { ...rsaKey, algorithm: 0x0102 }],
        [
          'crafted v2, RSA-PSS SHA-256 with a 20-byte salt',
          'v2',
          { ...rsaKey, algorithm: 0x0101, saltLength: 20 },
        ],
        ['crafted v2, RSA PKCS #1 SHA-512', 'v2', { ...rsaKey, algorithm: 0x0104 }],
        ['crafted v2, ECDSA SHA-512', 'v2', { ...ecKey, algorithm: 0x0202 }],
        ['crafted v3, RSA PKCS #1 SHA-256', 'v3', { ...rsaKey, algorithm: 0x0103 }],
        [
          "crafted v2, the public key not the certificate's",
          'v2',
          { ...otherKey, certificate: rsaKey.certificate, algorithm: 0x0103 },
        ],
        [
          'crafted v2, the digests naming another algorithm than the signature',
          'v2',
          { ...rsaKey, algorithm: 0x0103, digestAlgorithm: 0x0104 },
        ],
        [
          'crafted v3, the signed and unsigned SDK ranges disagree',
          'v3',
          { ...rsaKey, algorithm: 0x0103, outerSdks: [24, 0x7fffffff] },
        ],
        [
          'crafted v2, SHA-256 and SHA-512 signatures, both sound',
          'v2',
          { ...rsaKey, algorithm: 0x0103, second: { algorithm: 0x0104, damaged: false } },
        ],
        [
          'crafted v2, a sound SHA-256 signature beside a damaged SHA-512 one',
          'v2',
          { ...rsaKey, algorithm: 0x0103, second: { algorithm: 0x0104, damaged: true } },
        ],
        [
          'crafted v2, a damaged SHA-256 signature beside a sound SHA-512 one',
          'v2',
          { ...rsaKey, algorithm: 0x0104, second: { algorithm: 0x0103, damaged: true } },
        ],
        ['crafted v2, an unknown signature algorithm', 'v2', { ...rsaKey, algorithm: 0x0999 }],
      ];
      for (const [name, scheme, signer] of crafted) {
        write(name, signBlock(unsigned, scheme, signer));
      }
      // v3.1 (Android 13 and later, for a rotated key) beside v3, and alone.
      const v3 = signBlock(unsigned, 'v3', { ...rsaKey, algorithm: 0x0103 });
      const v31 = signBlock(unsigned, 'v3.1', {
        ...otherKey,
        algorithm: 0x0103,
        sdks: [33, 0x7fffffff],
      });
      write('crafted v3 and v3.1', withPairs(v3, [...blockPairs(v3), ...blockPairs(v31)]));
      write('crafted v3.1 alone', v31);
      // v3 for the phones before Android 13 only, as apksigner signs with a rotation from 33 on;
      // and v3.1 for 33 on leaving 34 out.
      const v3Before13 = signBlock(unsigned, 'v3', {
        ...rsaKey,
        algorithm: 0x0103,
        sdks: [28, 32],
      });
      write(
        'crafted v3 for SDK 28-32, v3.1 from 33 on',
        withPairs(v3Before13, [...blockPairs(v3Before13), ...blockPairs(v31)]),
      );
      const v31Gap = signBlock(unsigned, 'v3.1', [
        { ...otherKey, algorithm: 0x0103, sdks: [33, 33] },
        { ...otherKey, algorithm: 0x0103, sdks: [35, 0x7fffffff] },
      ]);
      write(
        'crafted v3 for SDK 28-32, v3.1 for 33 and 35 on',
        withPairs(v3Before13, [...blockPairs(v3Before13), ...blockPairs(v31Gap)]),
      );

      // v3 signers for SDK ranges: as Android picks the one for its SDK, every SDK from 28 on
      // needs exactly one.
      const any = 0x7fffffff;
      const ranges: [string, (readonly [number, number])[], CraftedSigner[]?][] = [
        [
          'crafted v3, signers for SDK 28-30 and 31 on',
          [
            [28, 30],
            [31, any],
          ],
        ],
        [
          'crafted v3, signers for SDK 28-29 and 31 on',
          [
            [28, 29],
            [31, any],
          ],
        ],
        [
          'crafted v3, signers for SDK 28-30 and 30 on',
          [
            [28, 30],
            [30, any],
          ],
        ],
        ['crafted v3, a signer for SDK 29 on', [[29, any]]],
        ['crafted v3, a signer for SDK 28-32', [[28, 32]]],
        [
          'crafted v3, another key for SDK 31 on, no rotation',
          [
            [28, 30],
            [31, any],
          ],
          [rsaKey, otherKey].map((key) => ({ ...key, algorithm: 0x0103 })),
        ],
      ];
      for (const [name, sdks, keys] of ranges) {
        write(
          name,
          signBlock(
            unsigned,
            'v3',
            sdks.map((range, at) => ({
              ...(keys?.[at] ?? rsaKey),
              algorithm: 0x0103,
              sdks: range,
            })),
          ),
        );
      }

      // v2 and v3 signed with these keys, v3's each for SDK 28-30 and from 31 on, no rotation.
      // The keys sorted by certificate, so that a comparison that stops at the shorter list, or
      // at the first place where two lists agree, misses the other key.
      const [one, two, three] = [rsaKey, otherKey, fourthKey].sort((a, b) =>
        Buffer.compare(a.certificate, b.certificate),
      );
      type Key = typeof rsaKey;
      const v2AndV3By: [string, Key[], [Key, Key]][] = [
        ['crafted v2 by one key, v3 by it and, from SDK 31, by another', [one!], [one!, two!]],
        ['crafted v2 by the key of v3 from SDK 31, v3 by another before it', [two!], [one!, two!]],
        [
          'crafted v2 by two keys, v3 by one of them and, from SDK 31, by a third',
          [one!, two!],
          [one!, three!],
        ],
        [
          'crafted v2 by two keys, v3 by the same two in the other order',
          [one!, two!],
          [two!, one!],
        ],
      ];
      for (const [name, v2Keys, [upTo30, from31]] of v2AndV3By) {
        write(
          name,
          v2AndV3From(
            signBlock(
              unsigned,
              'v2',
              v2Keys.map((key) => ({ ...key, algorithm: 0x0103 })),
            ),
            signBlock(unsigned, 'v3', [
              { ...upTo30, algorithm: 0x0103, sdks: [28, 30] },
              { ...from31, algorithm: 0x0103, sdks: [31, any] },
            ]),
          ),
        );
      }

      // Verity alone, and a verity digest that is not the file's under a sound signature, over
      // entries that end at a 4 KiB boundary (as apksigner pads them) and over entries that do not.
      const aligned = withoutSigningBlock(readFileSync(files.get('verity, v2 and v3')!));
      write(
        'crafted v3, verity only, the block not at a page boundary',
        signBlock(unsigned, 'v3', { ...rsaKey, algorithm: 0x0421 }),
      );
      write('crafted v3, verity only', signBlock(aligned, 'v3', { ...rsaKey, algorithm: 0x0421 }));
      write(
        'crafted v3, verity only, the block not a whole number of pages',
        signBlock(aligned, 'v3', { ...rsaKey, algorithm: 0x0421 }, { pagePadding: false }),
      );
      write('crafted v2, verity only', signBlock(aligned, 'v2', { ...rsaKey, algorithm: 0x0421 }));
      write(
        'crafted v3, its verity digest not the file’s',
        signBlock(aligned, 'v3', { ...rsaKey, algorithm: 0x0421, damagedDigest: true }),
      );

      // Proofs of rotation written here: from the other key to the RSA one, right and wrong.
      const rotatedV3 = (proof: Buffer) =>
        signBlock(unsigned, 'v3', { ...rsaKey, algorithm: 0x0103, attributes: [proof] });
      const lineage = [otherKey, rsaKey];
      write('crafted v3, rotated from another key', rotatedV3(rotationProof(lineage)));
      write(
        'crafted v3, rotated, the older key without the installed-data capability',
        rotatedV3(rotationProof(lineage, { flags: [0x16, 0x17] })),
      );
      write(
        'crafted v3, rotated, a link signed by a key outside the lineage',
        rotatedV3(rotationProof(lineage, { signedBy: new Map([[1, fourthKey.key]]) })),
      );
      write(
        'crafted v3, rotated, the lineage not ending with the signer',
        rotatedV3(rotationProof([rsaKey, otherKey])),
      );
      write(
        'crafted v3, rotated, a proof of version 2',
        rotatedV3(rotationProof(lineage, { version: 2 })),
      );
      write('crafted v3, rotated, an empty proof', rotatedV3(rotationProof([])));
      write(
        'crafted v3, rotated, a first entry that is no certificate',
        rotatedV3(
          rotationProof([
            { key: otherKey.key, certificate: Buffer.from('no certificate') },
            rsaKey,
          ]),
        ),
      );
      write(
        'crafted v3, rotated, a link signed with another algorithm than named',
        rotatedV3(rotationProof(lineage, { firstNames: 0x0104 })),
      );
      write(
        'crafted v3, rotated, a key twice in the lineage',
        rotatedV3(rotationProof([rsaKey, otherKey, rsaKey])),
      );
      write(
        'crafted v3, rotated, three keys',
        rotatedV3(rotationProof([fourthKey, otherKey, rsaKey])),
      );
      const v2ByOld = signBlock(unsigned, 'v2', { ...otherKey, algorithm: 0x0103 });
      write(
        'crafted v2 by the older key, v3 rotated',
        v2AndV3From(v2ByOld, rotatedV3(rotationProof(lineage))),
      );
      write(
        'crafted v2 by the older key and another, v3 rotated',
        v2AndV3From(
          signBlock(
            unsigned,
            'v2',
            [otherKey, fourthKey].map((key) => ({ ...key, algorithm: 0x0103 })),
          ),
          rotatedV3(rotationProof(lineage)),
        ),
      );
      // v1 by one key (its .SF naming no newer scheme), v2 or v3 by another.
      write(
        'v1 by one key, v2 by another',
        signBlock(readFileSync(v1), 'v2', { ...rsaKey, algorithm: 0x0103 }),
      );
      write(
        'two v1 signers, v3 by a third key',
        signBlock(readFileSync(files.get('two v1 signers, RSA and EC')!), 'v3', {
          ...rsaKey,
          algorithm: 0x0103,
        }),
      );
      write(
        'v1 by one key, v3 by another',
        signBlock(readFileSync(v1), 'v3', { ...rsaKey, algorithm: 0x0103 }),
      );
      // An entry whose local header the directory places past the end of the file, signed.
      const outside = Buffer.from(unsigned);
      const last = records(outside).at(-1)!;
      outside.writeUInt32LE(0xfffffff0, last.at + 42);
      write(
        'crafted v2, an entry placed past the end of the file',
        signBlock(outside, 'v2', { ...rsaKey, algorithm: 0x0103 }),
      );
    }

    // A v1-only package's ZIP records damaged where no signature looks: a local header
    // disagreeing with the directory, and a CRC-32 that the data does not match.
    {
      const bytes = readFileSync(v1);
      const list = records(bytes);
      const deflated = list.find((record) => record.name === 'AndroidManifest.xml')!;
      const stored = list.find((record) => record.name === 'resources.arsc')!;
      const last = list.reduce((a, b) => (b.local > a.local ? b : a));
      const manifestData =
        deflated.local +
        30 +
        bytes.readUInt16LE(deflated.local + 26) +
        bytes.readUInt16LE(deflated.local + 28);
      const flip = (edits: readonly (readonly [at: number, bit: number])[]) => {
        const copy = Buffer.from(bytes);
        for (const [at, bit] of edits) copy[at]! ^= bit;
        return copy;
      };
      for (const [name, edits] of [
        [`v1 only, a local header's CRC-32 flipped`, [[deflated.local + 14, 0x01]]],
        [`v1 only, a local header's compressed size flipped`, [[deflated.local + 18, 0x04]]],
        [`v1 only, a stored entry's local size flipped`, [[stored.local + 22, 0x10]]],
        [`v1 only, a local header's data-descriptor flag set`, [[deflated.local + 6, 0x08]]],
        [`v1 only, a directory record's data-descriptor flag set`, [[deflated.at + 8, 0x08]]],
        [`v1 only, a directory record's CRC-32 flipped`, [[stored.at + 17, 0x20]]],
        // Deflate (8) becomes 9, deflate64, which Android does not unpack.
        [`v1 only, a directory record's compression method flipped`, [[deflated.at + 10, 0x01]]],
        // Both headers agree, and the data matches neither.
        [
          'v1 only, both CRC-32s of an entry flipped alike',
          [
            [deflated.local + 15, 0x02],
            [deflated.at + 17, 0x02],
          ],
        ],
        // Android's libziparchive and apksigner read the local header's own name, and the data
        // where its name and extra field end.
        [`v1 only, a local header's name changed`, [[deflated.local + 30, 0x20]]],
        [
          `v1 only, an entry's local extra field running past the entries`,
          [[last.local + 29, 0x80]],
        ],
        [
          'v1 only, an entry marked encrypted in both headers',
          [
            [deflated.local + 6, 0x01],
            [deflated.at + 8, 0x01],
          ],
        ],
        [
          "v1 only, a stored entry's compressed sizes flipped alike",
          [
            [stored.local + 18, 0x10],
            [stored.at + 20, 0x10],
          ],
        ],
        // The first deflate block's type set to 3, which no deflate stream uses.
        [
          "v1 only, its manifest's deflated data damaged",
          [[manifestData, ~bytes[manifestData]! & 0x06]],
        ],
      ] as const) {
        write(name, flip(edits));
      }
      // Spread as the other flips are: the entries, the directory, the end record.
      const { end, directoryOffset } = layout(bytes);
      const next = random(20261221);
      const regions = [
        [8, 0, directoryOffset],
        [6, directoryOffset, end],
        [2, end, bytes.length],
      ] as const;
      let index = 0;
      for (const [count, from, to] of regions) {
        for (let n = 0; n < count; n += 1) {
          const at = from + Math.floor(next() * (to - from));
          write(v1FlipNames[index]!, flip([[at, 1 << Math.floor(next() * 8)]]));
          index += 1;
        }
      }
      // apksigner looks for the end record only where its comment would end the file.
      write('v1 only, bytes after its end record', Buffer.concat([bytes, Buffer.from('\0\0')]));
    }
    // Android's v1 check skips META-INF/ whole: a file there may change after signing.
    mkdirSync(path.join(work, 'META-INF'), { recursive: true });
    writeFileSync(path.join(work, 'META-INF/androidx.core_core.version'), 'changed\n');
    copyFileSync(v1, file('v1 only, a file in META-INF/ replaced after signing'));
    await run(
      'zip',
      [
        '-q',
        files.get('v1 only, a file in META-INF/ replaced after signing')!,
        'META-INF/androidx.core_core.version',
      ],
      { cwd: work },
    );
    copyFileSync(v1, file('v1 only, an entry deleted with zip after signing'));
    await run('zip', [
      '-q',
      '-d',
      files.get('v1 only, an entry deleted with zip after signing')!,
      'res/color/common_google_signin_btn_text_dark.xml',
    ]);

    // v1 signatures apksigner never writes: jarsigner's signed attributes for Android 4.2, and
    // manifests with two digests of each entry (jarsigner adds its own to a manifest that has
    // apksigner's), signed by openssl, with and without the .SF file's section for each entry.
    {
      copyFileSync(min15, file('jarsigner, v1 only, minSdk 15'));
      await run('jarsigner', [
        ...['-keystore', key.rsa, '-storepass', password, '-digestalg', 'SHA-1'],
        ...['-sigalg', 'SHA1withRSA', files.get('jarsigner, v1 only, minSdk 15')!, 'release'],
      ]);
      /** The package unsigned, and a manifest with apksigner's digests and jarsigner's. */
      const twoDigests = async (source: string, name: string, digest: string) => {
        const unsigned = path.join(folder, `${name}.apk`);
        await sign(key.rsa, source, unsigned, v1Only);
        await run('jarsigner', [
          ...['-keystore', key.rsa, '-storepass', password, '-digestalg', digest],
          ...['-sigalg', 'SHA256withRSA', '-sigfile', 'SECOND', unsigned, 'release'],
        ]);
        const { stdout } = await run('unzip', ['-p', unsigned, 'META-INF/MANIFEST.MF'], {
          encoding: 'buffer',
        });
        await run('zip', ['-q', '-d', unsigned, 'META-INF/*.SF', 'META-INF/*.RSA']);
        return { unsigned, manifest: stdout.toString('latin1') };
      };
      // apksigner writes SHA-1 for minSdk 15 and SHA-256 for 18; jarsigner names SHA-1 "SHA-1".
      const [old, newer] = await Promise.all([
        twoDigests(min15, 'two-digests-15', 'SHA-256'),
        twoDigests(min18, 'two-digests-18', 'SHA-1'),
      ]);
      const signer = await freshKey(folder, 'Crafted V1', 'rsa');
      // The first entry's SHA-1 digest changed in its first character.
      const wrongSha1 = (manifest: string) =>
        manifest.replace(
          /^(SHA1-Digest: )(.)/m,
          (_, head: string, first: string) => `${head}${first === 'A' ? 'B' : 'A'}`,
        );
      const sha1Named = newer.manifest.replaceAll('\r\nSHA-1-Digest: ', '\r\nSHA1-Digest: ');
      // The first entry's SHA-256 digest given twice, a wrong one before or after the right one.
      const twiceSha256 = (wrongFirst: boolean) =>
        newer.manifest.replace(
          /^SHA-256-Digest: (.)(.*)\r\n/m,
          (line, first: string, rest: string) => {
            const wrong = `SHA-256-Digest: ${first === 'A' ? 'B' : 'A'}${rest}\r\n`;
            return wrongFirst ? `${wrong}${line}` : `${line}${wrong}`;
          },
        );
      for (const [name, source, manifest, sections] of [
        ['openssl v1, minSdk 15, SHA-1 and SHA-256 digests', old, old.manifest, true],
        ['openssl v1, minSdk 15, its .SF file naming no entry', old, old.manifest, false],
        [
          'openssl v1, minSdk 15, digests SHA-256 only',
          old,
          old.manifest.replace(/^SHA1-Digest: .*\r\n/gm, ''),
          true,
        ],
        [
          'openssl v1, minSdk 15, a wrong SHA-1 digest beside a right SHA-256 one',
          old,
          wrongSha1(old.manifest),
          true,
        ],
        [
          'openssl v1, minSdk 18, a wrong SHA-1 digest beside a right SHA-256 one',
          newer,
          wrongSha1(sha1Named),
          true,
        ],
        [
          'openssl v1, minSdk 18, a wrong SHA-256 digest before the right one',
          newer,
          twiceSha256(true),
          true,
        ],
        [
          'openssl v1, minSdk 18, a wrong SHA-256 digest after the right one',
          newer,
          twiceSha256(false),
          true,
        ],
        [
          'openssl v1, minSdk 18, digests named SHA-1 only',
          newer,
          newer.manifest.replace(/^SHA-256-Digest: .*\r\n/gm, ''),
          true,
        ],
      ] as const) {
        await jarSignWithOpenssl(source.unsigned, file(name), Buffer.from(manifest, 'latin1'), {
          ...signer,
          sections,
          folder,
        });
      }
      // Digests Android 4.2 reads, under a PKCS #7 over signed attributes, which it does not.
      await jarSignWithOpenssl(
        old.unsigned,
        file('openssl v1, minSdk 15, signed attributes'),
        Buffer.from(old.manifest, 'latin1'),
        { ...signer, sections: true, folder, signedAttributes: true },
      );
    }

    // Each digest with each signature algorithm of each key type, for Android 4.0.3 (minSdk 15).
    {
      const base = files.get('openssl v1, minSdk 15, SHA-1 and SHA-256 digests')!;
      const sf = (await run('unzip', ['-p', base, 'META-INF/CERT.SF'], { encoding: 'buffer' }))
        .stdout;
      const pkcs7 = (await run('unzip', ['-p', base, 'META-INF/CERT.RSA'], { encoding: 'buffer' }))
        .stdout;
      const signers = {
        RSA: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
        EC: generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey,
        DSA: generateKeyPairSync('dsa', { modulusLength: 2048, divisorLength: 256 }).privateKey,
      };
      await Promise.all(
        (Object.keys(signers) as (keyof typeof signers)[]).map(async (type) => {
          const keyFile = path.join(folder, `algorithms-${type}.pem`);
          writeFileSync(keyFile, signers[type].export({ type: 'pkcs8', format: 'pem' }));
          const { stdout: certificate } = await run(
            'openssl',
            [
              'req',
              '-x509',
              '-key',
              keyFile,
              '-subj',
              `/CN=${type}`,
              '-days',
              '2',
              '-outform',
              'DER',
            ],
            { encoding: 'buffer' },
          );
          const tbs = elements(elements(parseDer(certificate))[0]!);
          const serialAt = tbs[0]!.tag === 0xa0 ? 1 : 0;
          for (const { name, hash, signature } of v1Algorithms.filter(
            (item) => item.type === type,
          )) {
            const folderOf = path.join(folder, name.replace(/[^a-z0-9]+/gi, '-'));
            mkdirSync(path.join(folderOf, 'META-INF'), { recursive: true });
            const edited = editPkcs7(pkcs7, ({ signedData, signerInfo }) => {
              signedData[1] = {
                tag: 0x31,
                value: [{ tag: 0x30, value: [oidNode(digestOids[hash])] }],
              };
              signedData[signedData.findIndex((item) => item.tag === 0xa0)] = {
                tag: 0xa0,
                value: [parseDer(certificate)],
              };
              signerInfo[1] = { tag: 0x30, value: [tbs[serialAt + 2]!, tbs[serialAt]!] };
              signerInfo[2] = { tag: 0x30, value: [oidNode(digestOids[hash])] };
              signerInfo[3] = { tag: 0x30, value: [oidNode(signature)] };
              signerInfo[4] = { tag: 0x04, value: signData(hash, sf, signers[type]) };
            });
            writeFileSync(path.join(folderOf, 'META-INF/CERT.RSA'), edited);
            copyFileSync(base, file(name));
            await run('zip', ['-q', files.get(name)!, 'META-INF/CERT.RSA'], { cwd: folderOf });
          }
        }),
      );
    }

    const [rsaDigest, ecDigest, dsaDigest] = await Promise.all(
      [key.rsa, key.ec, key.dsa].map((keystore) =>
        certificateOf(keystore).then((certificate) =>
          certificate.fingerprint256.replaceAll(':', '').toLowerCase(),
        ),
      ),
    );
    return {
      folder,
      files,
      digests: { rsa: rsaDigest!, ec: ecDigest!, dsa: dsaDigest! },
      remove: () => rmSync(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Whether `apksigner verify` accepts the file. */
export async function apksignerVerifies(file: string): Promise<boolean> {
  try {
    await run('apksigner', ['verify', file]);
    return true;
  } catch (error) {
    // apksigner ends with 1 when the package does not verify (a malformed one with a Java
    // exception), and also when its JDK lacks an algorithm (RSA-PSS here): that is no verdict.
    const { code, stderr } = error as { code?: unknown; stderr?: unknown };
    if (code === 1 && !String(stderr).includes('NoSuchAlgorithmException')) return false;
    throw error;
  }
}

/** A package without its signing block: the entries, the directory and the end record. */
export function withoutSigningBlock(bytes: Buffer): Buffer {
  const { end, directoryOffset, blockStart } = layout(bytes);
  const tail = Buffer.from(bytes.subarray(end));
  tail.writeUInt32LE(blockStart, 16);
  return Buffer.concat([bytes.subarray(0, blockStart), bytes.subarray(directoryOffset, end), tail]);
}

export interface CraftedSigner {
  readonly key: KeyObject;
  /** The certificate's DER. */
  readonly certificate: Buffer;
  /** The signature algorithm id (0x0101 RSA-PSS SHA-256, 0x0103 PKCS #1 SHA-256, ...). */
  readonly algorithm: number;
  /** The public key field, when it is not the signing key's. */
  readonly publicKey?: Buffer;
  /** The algorithm the digests list names, when it is not the signature's. */
  readonly digestAlgorithm?: number;
  /** The first content digest with a byte flipped, under a sound signature. */
  readonly damagedDigest?: boolean;
  /** v3: the SDK range in the signed data, and in the signer when it differs. */
  readonly sdks?: readonly [number, number];
  readonly outerSdks?: readonly [number, number];
  /** RSA-PSS: the salt length, when it is not the algorithm's. */
  readonly saltLength?: number;
  /** A second signature (and digest) by the same key, its signature bytes flipped if `damaged`. */
  readonly second?: { readonly algorithm: number; readonly damaged: boolean };
  /** The signed attributes, each length-prefixed (a proof of rotation, say). */
  readonly attributes?: readonly Buffer[];
}

/** `parts` after their length (uint32), as the signing block lays out each field. */
export const lengthPrefixed = (...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(body.length);
  return Buffer.concat([length, body]);
};
export const uint32 = (...values: number[]) => {
  const bytes = Buffer.alloc(4 * values.length);
  values.forEach((value, at) => bytes.writeUInt32LE(value, at * 4));
  return bytes;
};
const sha512Algorithms = new Set([0x0102, 0x0104, 0x0202]);
const verityAlgorithms = new Set([0x0421, 0x0423, 0x0425]);
const hashOf = (algorithm: number) => (sha512Algorithms.has(algorithm) ? 'sha512' : 'sha256');

/** The sections the content digests cover, for a package whose block goes before its directory. */
function digestSections(unsigned: Buffer) {
  const { end, directoryOffset } = layout(unsigned);
  return [
    unsigned.subarray(0, directoryOffset),
    unsigned.subarray(directoryOffset, end),
    unsigned.subarray(end),
  ];
}

function chunkedDigest(unsigned: Buffer, hash: string): Buffer {
  const chunks: Buffer[] = [];
  for (const section of digestSections(unsigned)) {
    for (let at = 0; at < section.length; at += 1024 * 1024) {
      const chunk = section.subarray(at, at + 1024 * 1024);
      const prefix = Buffer.from([0xa5, 0, 0, 0, 0]);
      prefix.writeUInt32LE(chunk.length, 1);
      chunks.push(createHash(hash).update(prefix).update(chunk).digest());
    }
  }
  const top = Buffer.from([0x5a, 0, 0, 0, 0]);
  top.writeUInt32LE(chunks.length, 1);
  return createHash(hash).update(top).update(Buffer.concat(chunks)).digest();
}

/** The verity digest: a SHA-256 tree over 4 KiB blocks, salted with 8 zero bytes, and the length. */
function verityDigest(unsigned: Buffer): Buffer {
  const content = Buffer.concat(digestSections(unsigned));
  const hashLevel = (bytes: Buffer) => {
    const hashes = [];
    for (let at = 0; at < bytes.length; at += 4096) {
      const block = Buffer.alloc(4096);
      bytes.copy(block, 0, at, Math.min(at + 4096, bytes.length));
      hashes.push(createHash('sha256').update(Buffer.alloc(8)).update(block).digest());
    }
    return Buffer.concat(hashes);
  };
  let level = hashLevel(content);
  while (level.length > 4096) level = hashLevel(level);
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(content.length));
  return Buffer.concat([hashLevel(level), length]);
}

const digestOf = (unsigned: Buffer, algorithm: number) =>
  verityAlgorithms.has(algorithm)
    ? verityDigest(unsigned)
    : chunkedDigest(unsigned, hashOf(algorithm));

const damaged = (bytes: Buffer, flip: boolean | undefined) => {
  if (flip) bytes.writeUInt8(bytes.readUInt8(0) ^ 0xff, 0);
  return bytes;
};

/** One signer's bytes in a v2, v3 or v3.1 block. */
function signerValue(unsigned: Buffer, scheme: 'v2' | 'v3' | 'v3.1', signer: CraftedSigner) {
  const algorithms = [signer.algorithm, ...(signer.second ? [signer.second.algorithm] : [])];
  const sdks = signer.sdks ?? [28, 0x7fffffff];
  const signedData = Buffer.concat([
    lengthPrefixed(
      ...algorithms.map((algorithm, at) =>
        lengthPrefixed(
          uint32(at === 0 ? (signer.digestAlgorithm ?? algorithm) : algorithm),
          lengthPrefixed(damaged(digestOf(unsigned, algorithm), at === 0 && signer.damagedDigest)),
        ),
      ),
    ),
    lengthPrefixed(lengthPrefixed(signer.certificate)),
    scheme === 'v2' ? Buffer.alloc(0) : uint32(...sdks),
    lengthPrefixed(...(signer.attributes ?? [])),
  ]);
  const hash = hashOf(signer.algorithm);
  const padding =
    signer.algorithm === 0x0101 || signer.algorithm === 0x0102
      ? {
          padding: constants.RSA_PKCS1_PSS_PADDING,
          saltLength: signer.saltLength ?? (hash === 'sha512' ? 64 : 32),
        }
      : {};
  const signature = signData(hash, signedData, { key: signer.key, ...padding });
  const signatures = [lengthPrefixed(uint32(signer.algorithm), lengthPrefixed(signature))];
  if (signer.second) {
    const second = signData(hashOf(signer.second.algorithm), signedData, signer.key);
    if (signer.second.damaged) second.writeUInt8(second.readUInt8(10) ^ 0xff, 10);
    signatures.push(lengthPrefixed(uint32(signer.second.algorithm), lengthPrefixed(second)));
  }
  const publicKey =
    signer.publicKey ?? createPublicKey(signer.key).export({ type: 'spki', format: 'der' });
  return lengthPrefixed(
    lengthPrefixed(signedData),
    scheme === 'v2' ? Buffer.alloc(0) : uint32(...(signer.outerSdks ?? sdks)),
    lengthPrefixed(...signatures),
    lengthPrefixed(publicKey),
  );
}

/**
 * `unsigned` signed here with v2, v3 or v3.1 signers, written from the published format
 * (https://source.android.com/docs/security/features/apksigning/v2#apk-signing-block), so that
 * a signing block can be wrong in ways apksigner never makes; apksigner verify judges each.
 */
export function signBlock(
  unsigned: Buffer,
  scheme: 'v2' | 'v3' | 'v3.1',
  signers: CraftedSigner | readonly CraftedSigner[],
  { pagePadding = true }: { readonly pagePadding?: boolean } = {},
): Buffer {
  const { end, directoryOffset } = layout(unsigned);
  const value = lengthPrefixed(
    ...[signers].flat().map((signer) => signerValue(unsigned, scheme, signer)),
  );
  const pair = Buffer.alloc(12);
  pair.writeBigUInt64LE(BigInt(4 + value.length));
  pair.writeUInt32LE({ v2: 0x7109871a, v3: 0xf05368c0, 'v3.1': 0x1b93ad61 }[scheme], 8);
  let pairs = Buffer.concat([pair, value]);
  // A verity signature needs the block to fill whole 4 KiB pages: apksigner's padding pair.
  if (pagePadding && [signers].flat().some((signer) => verityAlgorithms.has(signer.algorithm))) {
    const padding = Buffer.alloc(12 + ((4096 - ((pairs.length + 12 + 32) % 4096)) % 4096));
    padding.writeBigUInt64LE(BigInt(padding.length - 8));
    padding.writeUInt32LE(0x42726577, 8);
    pairs = Buffer.concat([pairs, padding]);
  }
  const size = Buffer.alloc(8);
  size.writeBigUInt64LE(BigInt(pairs.length + 24));
  const block = Buffer.concat([size, pairs, size, Buffer.from('APK Sig Block 42')]);
  const tail = Buffer.from(unsigned.subarray(end));
  tail.writeUInt32LE(directoryOffset + block.length, 16);
  return Buffer.concat([
    unsigned.subarray(0, directoryOffset),
    block,
    unsigned.subarray(directoryOffset, end),
    tail,
  ]);
}

/**
 * Signs `input` (unsigned) with v1 as apksigner never does: `manifest` as it is, a .SF file with
 * the whole manifest's SHA-1 digest and, if `sections`, each entry's section's, and a PKCS #7
 * by openssl without signed attributes.
 */
async function jarSignWithOpenssl(
  input: string,
  output: string,
  manifest: Buffer,
  options: {
    readonly key: KeyObject;
    readonly certificate: Buffer;
    readonly sections: boolean;
    readonly folder: string;
    /** A PKCS #7 over signed attributes (openssl's own: content type, time, digest). */
    readonly signedAttributes?: boolean;
  },
) {
  const sha1 = (bytes: string | Buffer) => createHash('sha1').update(bytes).digest('base64');
  const text = manifest.toString('latin1');
  let sf = `Signature-Version: 1.0\r\nCreated-By: 1.0 (Android)\r\nSHA1-Digest-Manifest: ${sha1(manifest)}\r\n\r\n`;
  if (options.sections) {
    // Each section ends with a blank line; its name may go on over continuation lines.
    const sections = text.split(/(?<=\r\n\r\n)/).slice(1);
    for (const section of sections) {
      const name = /^Name: (.*(?:\r\n .*)*)\r\n/.exec(section)![1]!;
      sf += `Name: ${name}\r\nSHA1-Digest: ${sha1(Buffer.from(section, 'latin1'))}\r\n\r\n`;
    }
  }
  const work = mkdtempSync(path.join(options.folder, 'jar-'));
  mkdirSync(path.join(work, 'META-INF'));
  const keyFile = path.join(work, 'key.pem');
  const certificateFile = path.join(work, 'certificate.pem');
  writeFileSync(keyFile, options.key.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(certificateFile, new X509Certificate(options.certificate).toString());
  writeFileSync(path.join(work, 'META-INF/MANIFEST.MF'), manifest);
  writeFileSync(path.join(work, 'META-INF/CERT.SF'), sf, 'latin1');
  await run('openssl', [
    ...['smime', '-sign', '-binary', ...(options.signedAttributes ? [] : ['-noattr'])],
    ...['-md', 'sha1', '-outform', 'DER'],
    ...['-in', path.join(work, 'META-INF/CERT.SF'), '-signer', certificateFile],
    ...['-inkey', keyFile, '-out', path.join(work, 'META-INF/CERT.RSA')],
  ]);
  copyFileSync(input, output);
  await run(
    'zip',
    ['-q', output, 'META-INF/MANIFEST.MF', 'META-INF/CERT.SF', 'META-INF/CERT.RSA'],
    {
      cwd: work,
    },
  );
}

/**
 * A v3 signer's proof-of-rotation attribute over `keys`, oldest first, each entry signed by the
 * key before with RSA PKCS #1 SHA-256 (0x0103): apksigner rotate's format, written here so that
 * a link can be wrong. `flags` are each entry's capabilities (all five by default);
 * `unsignedLink` is an entry whose signature is by a key outside the lineage.
 */
export function rotationProof(
  keys: readonly { readonly key: KeyObject; readonly certificate: Buffer }[],
  options: {
    readonly flags?: readonly number[];
    readonly signedBy?: Map<number, KeyObject>;
    /** The version field (1), and the algorithm the first entry names for the next (0x0103). */
    readonly version?: number;
    readonly firstNames?: number;
  } = {},
): Buffer {
  const algorithm = 0x0103;
  const levels = keys.map(({ certificate }, at) => {
    const signedData = lengthPrefixed(
      lengthPrefixed(certificate),
      uint32(at === 0 ? 0 : algorithm),
    );
    const signer = options.signedBy?.get(at) ?? keys[at - 1]?.key;
    const signature =
      at === 0 ? Buffer.alloc(0) : signData('sha256', signedData.subarray(4), signer!);
    return lengthPrefixed(
      signedData,
      uint32(
        options.flags?.[at] ?? 0x17,
        at === keys.length - 1 ? 0 : at === 0 ? (options.firstNames ?? algorithm) : algorithm,
      ),
      lengthPrefixed(signature),
    );
  });
  return lengthPrefixed(uint32(0x3ba06f8c, options.version ?? 1), ...levels);
}

/** A fresh key and its self-signed certificate, made by Node and openssl. */
export async function freshKey(
  folder: string,
  name: string,
  type: 'rsa' | 'ec' | 'dsa' | 'rsa-pss',
): Promise<{ key: KeyObject; certificate: Buffer }> {
  const { privateKey } = {
    rsa: () => generateKeyPairSync('rsa', { modulusLength: 2048 }),
    ec: () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }),
    dsa: () => generateKeyPairSync('dsa', { modulusLength: 2048, divisorLength: 256 }),
    'rsa-pss': () => generateKeyPairSync('rsa-pss', { modulusLength: 2048 }),
  }[type]();
  const keyFile = path.join(folder, `${name}.pem`);
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const { stdout } = await run(
    'openssl',
    ['req', '-x509', '-key', keyFile, '-subj', `/CN=${name}`, '-days', '2', '-outform', 'DER'],
    { encoding: 'buffer' },
  );
  return { key: privateKey, certificate: stdout };
}

/** A DER element as a test edits it: a constructed one as its elements, in place. */
export interface DerNode {
  tag: number;
  value: Buffer | DerNode[];
}

export function parseDer(bytes: Buffer): DerNode {
  const read = (at: number): { node: DerNode; end: number } => {
    const tag = bytes[at]!;
    let length = bytes[at + 1]!;
    let start = at + 2;
    if (length & 0x80) {
      length = bytes.readUIntBE(start, length & 0x7f);
      start += bytes[at + 1]! & 0x7f;
    }
    const end = start + length;
    if (!(tag & 0x20)) return { node: { tag, value: bytes.subarray(start, end) }, end };
    const value: DerNode[] = [];
    for (let next = start; next < end;) {
      const child = read(next);
      value.push(child.node);
      next = child.end;
    }
    return { node: { tag, value }, end };
  };
  return read(0).node;
}

export function encodeDer(node: DerNode): Buffer {
  const contents = Buffer.isBuffer(node.value)
    ? node.value
    : Buffer.concat(node.value.map(encodeDer));
  const length: number[] = [];
  for (let rest = contents.length; rest > 0; rest = Math.floor(rest / 256)) {
    length.unshift(rest % 256);
  }
  const header = contents.length < 0x80 ? [contents.length] : [0x80 | length.length, ...length];
  return Buffer.concat([Buffer.from([node.tag, ...header]), contents]);
}

export function oidNode(dotted: string): DerNode {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second, ...rest].flatMap((part) => {
    const digits = [part % 128];
    for (let high = Math.floor(part / 128); high > 0; high = Math.floor(high / 128)) {
      digits.unshift(0x80 | (high % 128));
    }
    return digits;
  });
  return { tag: 0x06, value: Buffer.from(bytes) };
}

export const elements = (node: DerNode): DerNode[] => {
  if (Buffer.isBuffer(node.value)) throw new Error(`element ${node.tag} holds no elements`);
  return node.value;
};

/** The parts of a v1 signature's PKCS #7 that an edit changes, in place. */
interface Pkcs7Parts {
  /** contentType, [0] content */
  readonly contentInfo: DerNode[];
  /** version, digestAlgorithms, contentInfo, [0] certificates, signerInfos */
  readonly signedData: DerNode[];
  /** The first signer's: version, sid, digestAlgorithm, [0] signed attributes, signatureAlgorithm, signature */
  readonly signerInfo: DerNode[];
}

function editPkcs7(bytes: Buffer, edit: (parts: Pkcs7Parts) => void): Buffer {
  const root = parseDer(bytes);
  const contentInfo = elements(root);
  const signedData = elements(elements(contentInfo[1]!)[0]!);
  const signerInfo = elements(elements(signedData.at(-1)!)[0]!);
  edit({ contentInfo, signedData, signerInfo });
  return encodeDer(root);
}
