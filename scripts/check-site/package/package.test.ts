import { execFile, execFileSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import {
  copyFileSync,
  closeSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { apksignerCertificate, shippedApks } from '../../../test/signed-packages';
import { zipBomb } from '../../../test/zip-bomb';
import {
  apksignerVerifies,
  flipNames,
  freshKey,
  layout,
  lengthPrefixed,
  pair,
  rotationProof,
  signBlock,
  uint32,
  withBlock,
  withoutSigningBlock,
  v1Algorithms,
  v1FlipNames,
  makeFixtures,
  manifestOnly,
  storedZip,
  type Fixtures,
} from './test/fixtures';
import { PackageError, readPackage, type VerifiedPackage } from './index';
import { DerError, children, derAt, derWhole, oid, type Der } from './der';
import { parseManifest } from './jar';
import { readManifest } from './manifest';
import { openRegularFile } from './open-file';
import { schemesToCheck } from './schemes';
import { readZip } from './zip';

const run = promisify(execFile);
const root = path.join(__dirname, '../../..');

let made: Promise<Fixtures> | undefined;
const fixtures = () => (made ??= makeFixtures());
afterAll(async () => (await made)?.remove());

/** readPackage's words ('verifies', or its refusal's line) beside apksigner's verdict. */
async function wordsBesideApksigner(file: string): Promise<{ ours: string; theirs: boolean }> {
  const [ours, theirs] = await Promise.all([
    readPackage(file).then(
      () => 'verifies',
      (error: Error) => error.message,
    ),
    apksignerVerifies(file),
  ]);
  return { ours, theirs };
}

/** What readPackage says: the package, or the code of its refusal. */
async function verdict(file: string, signal?: AbortSignal): Promise<VerifiedPackage | string> {
  try {
    return await readPackage(file, { signal });
  } catch (error) {
    if (error instanceof PackageError) return error.code;
    throw error;
  }
}

const refusedAs = (code: string) => code;
// The fixtures take about ten seconds to make on a quiet machine, and each apksigner run a
// JVM's start: generous on a busy one.
const slow = 120_000;
jest.setTimeout(slow);

describe('readPackage agrees with apksigner verify', () => {
  // Made with apksigner, keytool and zip (see fixtures.ts); the second column is the verdict
  // both must give: 'verifies', or readPackage's code for the refusal.
  test.concurrent.each<[fixture: string, expected: string]>([
    ['RSA, v2 and v3', 'verifies'],
    ['EC, v2 and v3', 'verifies'],
    ['DSA, v2 and v3', 'verifies'],
    ['RSA, v2 only', 'verifies'],
    ['RSA, v3 only', 'verifies'],
    ['RSA, v1, v2 and v3, minSdk 19', 'verifies'],
    ['RSA, v1, v2 and v3, versionCodeMajor 1', 'verifies'],
    ['RSA, v1 and v3 without v2, minSdk 19', 'verifies'],
    ['RSA, v1 only, targetSdk 35', refusedAs('v1-only-target-30')],
    ['EC, v1 only, targetSdk 35', refusedAs('v1-only-target-30')],
    ['RSA, v1 only, targetSdk 30', refusedAs('v1-only-target-30')],
    ['RSA, v1 only, targetSdk 29', 'verifies'],
    ['RSA, v1 only with SHA-256, targetSdk 29', 'verifies'],
    ['EC, v1 only, targetSdk 29', 'verifies'],
    ['jarsigner, v1 only, targetSdk 29', 'verifies'],
    // Its .SF file has no digest of the whole manifest, only of each section.
    ['jarsigner -sectionsonly, v1 only', 'verifies'],
    ['jarsigner, its .SF file changed', refusedAs('not-verified')],
    // SHA-256 with DSA is read from Android 5 on; the package supports 4.4.
    ['DSA, v1 only, targetSdk 29', refusedAs('not-verified')],
    ['an entry added with zip after signing', refusedAs('not-verified')],
    ['v1 only, an entry added with zip after signing', refusedAs('not-verified')],
    ['v1 only, an entry replaced with zip after signing', refusedAs('not-verified')],
    ['v1 only, its signature files deleted', refusedAs('not-signed')],
    ['v1 only, its PKCS #7 a SET, not a SEQUENCE', refusedAs('not-verified')],
    ['v1 only, a zip bomb as its PKCS #7', refusedAs('too-large')],
    ['v1 only, a zip bomb as its PKCS #7 stating 100 bytes', refusedAs('not-zip')],
    ['v1 only, its .SF file changed', refusedAs('not-verified')],
    // The whole manifest's digest fails; each entry's section's still holds, and counts.
    ["v1 only, its manifest's main section changed", 'verifies'],
    ['realigned after signing', refusedAs('not-verified')],
    ["another key's certificate spliced in", refusedAs('not-verified')],
    // A certificate may give an RSA key as RSASSA-PSS: the SignerInfo's PKCS #1 v1.5 still counts.
    ['v1 only, an RSASSA-PSS certificate, a PKCS #1 signature', 'verifies'],
    ['v1 only, an RSASSA-PSS certificate, a PSS signature', refusedAs('not-verified')],
    ['two AndroidManifest.xml entries', refusedAs('duplicate-entry')],
    ['signed, no AndroidManifest.xml', refusedAs('not-apk')],
    // Its .SF files say "X-Android-APK-Signed: 2, 3": a newer signature was removed.
    ['v1, v2 and v3, the signing block removed', refusedAs('not-verified')],
    ['signed with a ZIP comment', 'verifies'],
    ['a ZIP comment added after signing', refusedAs('not-verified')],
    ['a gap between the central directory and the end record', refusedAs('not-zip')],
    ["the signing block's two sizes disagree", refusedAs('not-verified')],
    ['a public key field four bytes longer than its signer', refusedAs('not-verified')],
    ['a manifest shorter than its directory states', refusedAs('not-zip')],
    // A v1-only package's ZIP records, which no signature covers: libziparchive and apksigner
    // compare each local header with its directory record. Neither checks the data against
    // the CRC-32 when the two agree: the v1 digests cover the data.
    ["v1 only, a local header's CRC-32 flipped", refusedAs('not-zip')],
    ["v1 only, a local header's compressed size flipped", refusedAs('not-zip')],
    ["v1 only, a stored entry's local size flipped", refusedAs('not-zip')],
    ["v1 only, a local header's data-descriptor flag set", refusedAs('not-zip')],
    ["v1 only, a directory record's data-descriptor flag set", refusedAs('not-zip')],
    ["v1 only, a directory record's CRC-32 flipped", refusedAs('not-zip')],
    ['v1 only, both CRC-32s of an entry flipped alike', 'verifies'],
    ['v1 only, bytes after its end record', refusedAs('not-zip')],
    ['v1 only, an entry deleted with zip after signing', refusedAs('not-verified')],
    ['v1 only, a file in META-INF/ replaced after signing', 'verifies'],
    // Android 4.2 checks SHA-1 digests ("SHA1-Digest") and 4.3 and later the strongest.
    ['openssl v1, minSdk 15, SHA-1 and SHA-256 digests', 'verifies'],
    ['openssl v1, minSdk 18, a wrong SHA-1 digest beside a right SHA-256 one', 'verifies'],
    ['openssl v1, minSdk 18, digests named SHA-1 only', refusedAs('not-verified')],
    [
      'openssl v1, minSdk 18, a wrong SHA-256 digest before the right one',
      refusedAs('not-verified'),
    ],
    ['openssl v1, minSdk 18, a wrong SHA-256 digest after the right one', 'verifies'],
    [
      'openssl v1, minSdk 15, a wrong SHA-1 digest beside a right SHA-256 one',
      refusedAs('not-verified'),
    ],
    // Android counts an entry as signed only where the .SF file names it.
    ['openssl v1, minSdk 15, its .SF file naming no entry', refusedAs('not-verified')],
    // A PKCS #7 over signed attributes (jarsigner's) fails before Android 4.4.
    ['jarsigner, v1 only, minSdk 15', refusedAs('not-verified')],
    ['65,535 entries', 'verifies'],
    ['the signing block rebuilt as it was', 'verifies'],
    ['the v3 signature removed (the v2 one says there was one)', refusedAs('not-verified')],
    ['RSA, v2 and v3, minSdk 28', 'verifies'],
    ['two signers, RSA and EC, v2', 'verifies'],
    // Android 6 reads v1 only: a package that supports it needs one.
    ['RSA, v2 and v3 without v1, minSdk 23', refusedAs('not-verified')],
    ['RSA, v2 and v3 without v1, minSdk 24', 'verifies'],
    ['v1 by one key, v2 by another', refusedAs('not-verified')],
    ['v1 by one key, v3 by another', refusedAs('not-verified')],
    // From Android 9 on only v3 counts where there is one.
    ['minSdk 28, its v2 signature damaged', 'verifies'],
    ['minSdk 28, its v3 signature damaged', refusedAs('not-verified')],
    ['minSdk 26, its v2 signature damaged', refusedAs('not-verified')],
    // Signing blocks written by fixtures.ts, not by apksigner.
    ['crafted v2, RSA PKCS #1 SHA-256', 'verifies'],
    ['crafted v2, RSA PKCS #1 SHA-512', 'verifies'],
    ['crafted v2, ECDSA SHA-512', 'verifies'],
    ['crafted v3, RSA PKCS #1 SHA-256', 'verifies'],
    ["crafted v2, the public key not the certificate's", refusedAs('not-verified')],
    [
      'crafted v2, the digests naming another algorithm than the signature',
      refusedAs('not-verified'),
    ],
    ['crafted v3, the signed and unsigned SDK ranges disagree', refusedAs('not-verified')],
    ['crafted v2, an unknown signature algorithm', refusedAs('not-verified')],
    // Android checks the strongest signature only, and so does apksigner.
    ['crafted v2, SHA-256 and SHA-512 signatures, both sound', 'verifies'],
    [
      'crafted v2, a sound SHA-256 signature beside a damaged SHA-512 one',
      refusedAs('not-verified'),
    ],
    ['crafted v2, a damaged SHA-256 signature beside a sound SHA-512 one', 'verifies'],
    // The verity algorithms came with Android 9: from there on phones check them, and before
    // it the SHA-256 ones; apksigner checks both.
    ['verity, v2 and v3', 'verifies'],
    ['verity, v2 and v3, minSdk 28', 'verifies'],
    ['verity, its v2 verity signature damaged', refusedAs('not-verified')],
    ['verity, its v3 verity signature damaged', refusedAs('not-verified')],
    ['verity, its v3 SHA-256 signature damaged', refusedAs('not-verified')],
    ['verity, minSdk 28, its v3 verity signature damaged', refusedAs('not-verified')],
    ['verity, minSdk 28, its v2 verity signature damaged', 'verifies'],
    ['crafted v3, verity only', 'verifies'],
    ['crafted v3, verity only, the block not at a page boundary', refusedAs('not-verified')],
    ['crafted v3, verity only, the block not a whole number of pages', refusedAs('not-verified')],
    // Phones on Android 7 and 8 know no verity algorithm.
    ['crafted v2, verity only', refusedAs('not-verified')],
    ['crafted v3, its verity digest not the file’s', refusedAs('not-verified')],
    // Key rotation: older phones know the app by the lineage's first key.
    ['rotated, v2 by the first key, v3 by the next', 'verifies'],
    ['rotated, put together as it was', 'verifies'],
    ['rotated, v1, v2 and v3, minSdk 19', 'verifies'],
    ['rotated, minSdk 28', 'verifies'],
    ['v2 by one key, v3 by another, no rotation', refusedAs('not-verified')],
    ['crafted v2 by one key, v3 by it and, from SDK 31, by another', refusedAs('not-verified')],
    ['crafted v2 by the key of v3 from SDK 31, v3 by another before it', refusedAs('not-verified')],
    [
      'crafted v2 by two keys, v3 by one of them and, from SDK 31, by a third',
      refusedAs('not-verified'),
    ],
    ['crafted v2 by the older key and another, v3 rotated', refusedAs('not-verified')],
    ['crafted v2 by two keys, v3 by the same two in the other order', refusedAs('not-verified')],
    ['two v1 signers, v3 by a third key', refusedAs('not-verified')],
    ['rotated, v2 by a key outside the lineage', refusedAs('not-verified')],
    ['rotated, v2 by the next key, not the first', refusedAs('not-verified')],
    ['crafted v3, rotated from another key', 'verifies'],
    ['crafted v3, rotated, three keys', 'verifies'],
    ['crafted v3, rotated, the older key without the installed-data capability', 'verifies'],
    ['crafted v3, rotated, a link signed by a key outside the lineage', refusedAs('not-verified')],
    ['crafted v3, rotated, the lineage not ending with the signer', refusedAs('not-verified')],
    ['crafted v3, rotated, a key twice in the lineage', refusedAs('not-verified')],
    ['crafted v3, rotated, a proof of version 2', refusedAs('not-verified')],
    ['crafted v3, rotated, an empty proof', refusedAs('not-verified')],
    ['crafted v3, rotated, a first entry that is no certificate', refusedAs('not-verified')],
    [
      'crafted v3, rotated, a link signed with another algorithm than named',
      refusedAs('not-verified'),
    ],
    ['crafted v2 by the older key, v3 rotated', 'verifies'],
    // Android 9 and later take the v3 signer whose SDK range holds their own.
    ['crafted v3, signers for SDK 28-30 and 31 on', 'verifies'],
    ['crafted v3, signers for SDK 28-29 and 31 on', refusedAs('not-verified')],
    ['crafted v3, signers for SDK 28-30 and 30 on', refusedAs('not-verified')],
    ['crafted v3, a signer for SDK 29 on', refusedAs('not-verified')],
    ['crafted v3, a signer for SDK 28-32', refusedAs('not-verified')],
    // Without a proof of rotation apksigner lets the signers differ, and reports the newest.
    ['crafted v3, another key for SDK 31 on, no rotation', 'verifies'],
    ["the signing block's size reaching before the file", refusedAs('not-verified')],
  ])(
    '%s: %s',
    async (fixture, expected) => {
      const file = (await fixtures()).files.get(fixture)!;
      const [ours, theirs] = await Promise.all([verdict(file), apksignerVerifies(file)]);
      expect(typeof ours === 'string' ? ours : 'verifies').toBe(expected);
      expect(theirs).toBe(expected === 'verifies');
    },
    slow,
  );

  test.concurrent.each([...flipNames, ...v1FlipNames])(
    '%s (seeded): the same verdict',
    async (fixture) => {
      const file = (await fixtures()).files.get(fixture)!;
      const [ours, theirs] = await Promise.all([verdict(file), apksignerVerifies(file)]);
      expect({ fixture, verifies: typeof ours !== 'string' }).toEqual({
        fixture,
        verifies: theirs,
      });
    },
    slow,
  );

  // apksigner names the levels a pair of algorithms fails on: "... is not supported on API
  // Level(s) 15-20 for which this APK is being verified"; "15+" or "15-20, 24+" take in the
  // Android versions of today.
  test.concurrent.each(v1Algorithms.map(({ name }) => name))(
    '%s: read from the API level apksigner names',
    async (fixture) => {
      const file = (await fixtures()).files.get(fixture)!;
      const ours = await readPackage(file).then(
        () => 'from 15 or before',
        (error: Error) => {
          if (/which current Android versions do not read\.$/.test(error.message)) return 'never';
          const level = /which Android reads only from API level (\d+) on/.exec(error.message);
          return level === null ? error.message : `from ${level[1]}`;
        },
      );
      const theirs = await run('apksigner', ['verify', file]).then(
        () => 'from 15 or before',
        ({ stdout, stderr }: { stdout: string; stderr: string }) => {
          const said = `${stdout}${stderr}`;
          const levels = /is not supported on API Level\(s\) 15(-(\d+))?(, \d+)?(\+)? for/.exec(
            said,
          );
          if (levels === null) return said;
          return levels[4] === '+' ? 'never' : `from ${Number(levels[2] ?? 15) + 1}`;
        },
      );
      expect(ours).toBe(theirs);
    },
    slow,
  );

  // What the owner reads: which part of the v1 signature fails, in the file that holds it.
  const v1Refusal = "The package's v1 (JAR) signature does not hold: ";
  const changed =
    'the file was changed after signing (an entry added, deleted or replaced with zip, or a re-zip) or damaged on upload.';
  test.concurrent.each<[fixture: string, line: string]>([
    [
      'v1 only, its PKCS #7 not SignedData',
      "The package's v1 signature META-INF/RELEASE.RSA is damaged (no SignedData).",
    ],
    ['v1 only, its PKCS #7 without a signer', `${v1Refusal}META-INF/RELEASE.RSA has no signer.`],
    [
      'v1 only, its PKCS #7 naming MD5 as its digest',
      `${v1Refusal}META-INF/RELEASE.RSA uses an algorithm Android does not know.`,
    ],
    [
      'v1 only, its PKCS #7 naming a signature algorithm of no standard',
      `${v1Refusal}META-INF/RELEASE.RSA uses an algorithm Android does not know.`,
    ],
    [
      'v1 only, its PKCS #7 without certificates',
      `${v1Refusal}META-INF/RELEASE.RSA does not hold its signer's certificate.`,
    ],
    [
      'v1 only, its signer certificate damaged',
      "The package's v1 signer certificate in META-INF/RELEASE.RSA cannot be read.",
    ],
    [
      'jarsigner, its signed attributes without the message digest',
      `${v1Refusal}META-INF/RELEASE.RSA lacks the attributes a signature needs.`,
    ],
    [
      'jarsigner, its signed attributes naming another content type',
      `${v1Refusal}META-INF/RELEASE.RSA lacks the attributes a signature needs.`,
    ],
    ['v1 only, its manifest deleted', `${v1Refusal}it has no META-INF/MANIFEST.MF.`],
    [
      'openssl v1, minSdk 15, signed attributes',
      `${v1Refusal}META-INF/CERT.RSA has signed attributes, which Android checks correctly only from API level 19 on, and the package supports 15.`,
    ],
    [
      "v1 only, a local header's name changed",
      'The package\'s entry "AndroidManifest.xml" has another name in its local header, which Android refuses.',
    ],
    [
      "v1 only, an entry's local extra field running past the entries",
      'The package is not a whole ZIP file: its entry "META-INF/MANIFEST.MF" runs past the entries.',
    ],
    [
      "v1 only, its manifest's deflated data damaged",
      'The package\'s entry "AndroidManifest.xml" cannot be unpacked (a damaged upload?).',
    ],
    [
      'v1 only, its .SF file deleted',
      `${v1Refusal}META-INF/RELEASE.RSA has no META-INF/RELEASE.SF beside it.`,
    ],
    [
      "jarsigner, its manifest's main section changed",
      `${v1Refusal}META-INF/RELEASE.SF does not match the manifest's main section: ${changed}`,
    ],
    [
      "v1 only, an entry's section of its manifest changed",
      `${v1Refusal}META-INF/RELEASE.SF does not cover the manifest's section of "AndroidManifest.xml": ${changed}`,
    ],
    [
      'two v1 signers, RSA and EC with SHA-256',
      `${v1Refusal}META-INF/ZZZ.EC uses the digest SHA-256 with the signature algorithm SHA256withECDSA, which Android reads only from API level 21 on, and the package supports 19.`,
    ],
    ...['a PKCS #1 signature', 'a PSS signature'].map((signature): [string, string] => [
      `v1 only, a PSS-only certificate, ${signature}`,
      `${v1Refusal}META-INF/RELEASE.RSA has a signer certificate whose RSA key is restricted to PSS signatures, which v1 signatures do not use.`,
    ]),
    [
      'openssl v1, minSdk 15, digests SHA-256 only',
      `${v1Refusal}its entry "classes.dex" has only digests that Android reads from API level 18 on, and the package supports 15.`,
    ],
  ])(
    '%s: refused by both, in its own words',
    async (fixture, line) => {
      const file = (await fixtures()).files.get(fixture)!;
      expect(await wordsBesideApksigner(file)).toEqual({ ours: line, theirs: false });
    },
    slow,
  );
});

// Debian's apksigner runs on a JDK without "SHA256withRSA/PSS" and throws on these: Android
// verifies them with a salt as long as the digest and MGF1 with the same hash.
test.each<[fixture: string, expected: string]>([
  ['crafted v2, RSA-PSS SHA-256', 'verifies'],
  ['crafted v2, RSA-PSS SHA-512', 'verifies'],
  ['crafted v2, RSA-PSS SHA-256 with a 20-byte salt', 'not-verified'],
])('%s, which apksigner here cannot check: %s', async (fixture, expected) => {
  const result = await verdict((await fixtures()).files.get(fixture)!);
  expect(typeof result === 'string' ? result : 'verifies').toBe(expected);
});

// Debian's apksigner (31) predates v3.1 and skips its block; Android 13 and later check it, and
// refuse a v3.1 signature without a v3 one for older phones.
test('a v3.1 signature is verified beside v3, and refused alone', async () => {
  const { files } = await fixtures();
  await expect(readPackage(files.get('crafted v3 and v3.1')!)).resolves.toMatchObject({
    schemes: ['v3', 'v3.1'],
  });
  // v3 need not cover the SDKs v3.1 is for; v3.1 must cover every one from its first.
  await expect(
    readPackage(files.get('crafted v3 for SDK 28-32, v3.1 from 33 on')!),
  ).resolves.toMatchObject({ schemes: ['v3', 'v3.1'] });
  await expect(
    readPackage(files.get('crafted v3 for SDK 28-32, v3.1 for 33 and 35 on')!),
  ).rejects.toThrow(
    "The package's APK Signature Scheme v3.1 signature does not hold: its signers leave SDK 34 without one.",
  );
  await expect(readPackage(files.get('crafted v3.1 alone')!)).rejects.toMatchObject({
    code: 'not-verified',
  });
});

// apksigner verify reads only the entries it needs and accepts this; Android's installer opens
// the package with libziparchive, which refuses an entry whose local header is not before the
// central directory (zip_archive.cc, ParseZipArchive: "bad LFH offset").
test('an entry placed past the end of the file is refused, as Android refuses it', async () => {
  const file = (await fixtures()).files.get(
    'crafted v2, an entry placed past the end of the file',
  )!;
  await expect(readPackage(file)).rejects.toMatchObject({
    code: 'not-zip',
    message:
      'The package\'s entry "play-services-tasks.properties" lies outside the file (a damaged upload?).',
  });
});

// Refused where apksigner verifies: apksigner unpacks an entry by its local header's
// compression method, libziparchive, which the installer reads the package with, by the
// directory's (zip_archive.cc, FindEntry). An entry marked encrypted, or stored with two sizes,
// no build tool writes, and readers may take either size or refuse it.
test.concurrent.each<[fixture: string, code: string, line: string]>([
  [
    "v1 only, a directory record's compression method flipped",
    'not-apk',
    'The package\'s entry "AndroidManifest.xml" is compressed in a way Android does not read.',
  ],
  [
    'v1 only, an entry marked encrypted in both headers',
    'not-apk',
    'The package\'s entry "AndroidManifest.xml" is encrypted, which Android does not read.',
  ],
  [
    "v1 only, a stored entry's compressed sizes flipped alike",
    'not-zip',
    'The package is not a whole ZIP file: its stored entry "resources.arsc" states two sizes.',
  ],
])('%s: refused, where apksigner verifies it', async (fixture, code, line) => {
  const file = (await fixtures()).files.get(fixture)!;
  const [ours, theirs] = await Promise.all([
    readPackage(file).catch((error: unknown) => error),
    apksignerVerifies(file),
  ]);
  expect(ours).toMatchObject({ code, message: line });
  expect(theirs).toBe(true);
});

describe('the schemes a package is judged by', () => {
  const all = ['v1', 'v2', 'v3', 'v3.1'] as const;
  // minSdk, targetSdk, the schemes in the file, then what is checked and what Android misses.
  test.each<[number, number | undefined, string, string, string | undefined]>([
    [26, 35, 'v1 v2 v3', 'v2 v3', undefined],
    [28, 35, 'v1 v2 v3', 'v3', undefined],
    [28, 35, 'v2', 'v2', undefined],
    [24, 35, 'v2 v3', 'v2 v3', undefined],
    [23, 35, 'v2 v3', 'v1 v2 v3', 'v1'],
    [19, 29, 'v1 v2 v3', 'v1 v2 v3', undefined],
    [19, 29, 'v1', 'v1', undefined],
    [19, 30, 'v1', 'v1', 'v2 or v3'],
    [19, undefined, 'v1', 'v1', undefined],
    [26, 35, 'v1', 'v1', 'v2 or v3'],
    [26, 35, 'v3', 'v3', undefined],
    [26, 35, 'v2 v3 v3.1', 'v2 v3 v3.1', undefined],
    [33, 35, 'v2 v3 v3.1', 'v3 v3.1', undefined],
    [26, 35, 'v3.1', 'v3.1', 'v3'],
    [26, 35, '', '', 'signature'],
  ])(
    'minSdk %s, targetSdk %s, with %p: checks %p, lacks %p',
    (minSdk, targetSdk, present, check, missing) => {
      const set = new Set(all.filter((scheme) => present.split(' ').includes(scheme)));
      const choice = schemesToCheck(minSdk, targetSdk, set);
      expect(choice.check.join(' ')).toBe(check);
      expect(choice.missing).toBe(missing);
    },
  );

  // Debian's apksigner says which schemes it verified; it predates v3.1.
  test.concurrent.each([
    'RSA, v1, v2 and v3, minSdk 19',
    'RSA, v1 and v3 without v2, minSdk 19',
    'RSA, v2 and v3, minSdk 28',
    'rotated, minSdk 28',
    'RSA, v2 and v3',
    'RSA, v1 only, targetSdk 29',
    'RSA, v2 and v3 without v1, minSdk 24',
    'verity, v2 and v3, minSdk 28',
  ])('%s: the schemes apksigner verifies', async (fixture) => {
    const file = (await fixtures()).files.get(fixture)!;
    const [{ schemes }, { stdout }] = await Promise.all([
      readPackage(file),
      run('apksigner', ['verify', '-v', file]),
    ]);
    const verified = [...stdout.matchAll(/^Verified using (v\d) scheme .*: true$/gm)].map(
      (match) => match[1],
    );
    expect(schemes).toEqual(verified);
  });
});

// Signing blocks written here field by field, wrong where apksigner never makes them wrong:
// readPackage's words beside apksigner's verdict.
describe('signing blocks written field by field, beside apksigner verify', () => {
  let folder: string | undefined;
  afterAll(() => folder && rmSync(folder, { recursive: true, force: true }));

  const v2Id = 0x7109871a;
  const blockBody = (bytes: Buffer) => {
    const { directoryOffset, blockStart } = layout(bytes);
    return bytes.subarray(blockStart + 8, directoryOffset - 24);
  };

  let madeKeys: ReturnType<typeof makeKeys> | undefined;
  async function makeKeys() {
    folder = mkdtempSync(path.join(tmpdir(), 'signing-blocks-'));
    const [a, b, c, ec, dsa, pss] = await Promise.all([
      freshKey(folder, 'Block A', 'rsa'),
      freshKey(folder, 'Block B', 'rsa'),
      freshKey(folder, 'Block C', 'rsa'),
      freshKey(folder, 'Block E', 'ec'),
      freshKey(folder, 'Block D', 'dsa'),
      freshKey(folder, 'Block P', 'rsa-pss'),
    ]);
    const unsigned = withoutSigningBlock(readFileSync(shippedApks[192]));
    return { folder, a, b, c, ec, dsa, pss, unsigned };
  }
  const keys = () => (madeKeys ??= makeKeys());
  type Keys = Awaited<ReturnType<typeof makeKeys>>;

  /** A v2 signer's fields as they are laid out, each part replaceable; its signature unchecked. */
  const v2Signer = (
    { a }: Keys,
    parts: { certificates?: Buffer[]; signatures?: Buffer[]; publicKey?: Buffer[] } = {},
  ) =>
    lengthPrefixed(
      lengthPrefixed(
        lengthPrefixed(),
        lengthPrefixed(...(parts.certificates ?? [a.certificate]).map((it) => lengthPrefixed(it))),
        lengthPrefixed(),
      ),
      lengthPrefixed(
        ...(parts.signatures ?? [
          lengthPrefixed(uint32(0x0103), lengthPrefixed(Buffer.alloc(256))),
        ]),
      ),
      ...(parts.publicKey ?? [createPublicKey(a.key).export({ type: 'spki', format: 'der' })]).map(
        (it) => lengthPrefixed(it),
      ),
    );
  const v2 = (k: Keys, ...signers: Buffer[]) =>
    withBlock(k.unsigned, pair(v2Id, lengthPrefixed(...signers)));
  const signedV2 = (k: Keys, attributes?: Buffer[]) =>
    signBlock(k.unsigned, 'v2', { ...k.a, algorithm: 0x0103, attributes });
  /** v3 by key A with `proof` after the id of its proof-of-rotation attribute. */
  const rotatedBy = (k: Keys, ...proof: Buffer[]) =>
    signBlock(k.unsigned, 'v3', {
      ...k.a,
      algorithm: 0x0103,
      attributes: [lengthPrefixed(uint32(0x3ba06f8c), ...proof)],
    });
  // A link of a proof of rotation: its signed data (certificate, algorithm), flags, the
  // algorithm it signs the next with, its signature.
  const link = (...parts: Buffer[]) => lengthPrefixed(...parts);
  const signedData = (k: Keys) => lengthPrefixed(lengthPrefixed(k.a.certificate), uint32(0));
  const v2Refusal = "The package's APK Signature Scheme v2 signature does not hold: ";
  const v3Refusal = "The package's APK Signature Scheme v3 signature does not hold: ";
  const any = 0x7fffffff;
  /** An empty signing block whose footer states `size(directoryOffset)` bytes instead of 24. */
  const footerStating = (k: Keys, size: (directoryOffset: number) => number) => {
    const bytes = withBlock(k.unsigned, Buffer.alloc(0));
    const { directoryOffset } = layout(bytes);
    bytes.writeBigUInt64LE(BigInt(size(directoryOffset)), directoryOffset - 24);
    return bytes;
  };
  const unsigned = 'The package is not signed: Android installs no unsigned package.';

  test.concurrent.each<[name: string, make: (keys: Keys) => Buffer, line: string, theirs: boolean]>(
    [
      // The block's ID-value pairs: Android gives up at an entry it cannot read, and sees the
      // pairs before it only.
      [
        'a v2 signature, then bytes too few for an entry',
        (k) => withBlock(k.unsigned, Buffer.concat([blockBody(signedV2(k)), Buffer.alloc(11, 1)])),
        'verifies',
        true,
      ],
      // (an entry stating 12 bytes, of which 8 are there)
      [
        'a v2 signature, then an entry running past the block',
        (k) =>
          withBlock(
            k.unsigned,
            Buffer.concat([blockBody(signedV2(k)), pair(0, Buffer.alloc(8)).subarray(0, 16)]),
          ),
        'verifies',
        true,
      ],
      [
        'bytes too few for an entry, and no signature before them',
        (k) => withBlock(k.unsigned, Buffer.alloc(11, 1)),
        `${v2Refusal}an entry of its signing block is cut short.`,
        false,
      ],
      // Each of the block's two bounds: a size of at least its own 24 bytes, the block
      // starting at the file's first byte at the earliest.
      ['an empty signing block', (k) => withBlock(k.unsigned, Buffer.alloc(0)), unsigned, false],
      [
        'a signing block stating 23 bytes',
        (k) => footerStating(k, () => 23),
        `${v2Refusal}its signing block states 23 bytes, fewer than its own footer.`,
        false,
      ],
      // (the header it would start with is the first entry's)
      [
        "a signing block reaching to the file's first byte",
        (k) => footerStating(k, (directoryOffset) => directoryOffset - 8),
        `${v2Refusal}the two size fields of its signing block differ.`,
        false,
      ],
      [
        'a signing block reaching a byte before the file',
        (k) => footerStating(k, (directoryOffset) => directoryOffset - 7),
        `${v2Refusal}its signing block states a size larger than the file before it.`,
        false,
      ],
      // The largest block the check reads.
      [
        'a v2 signature in a signing block of 16 MiB',
        (k) => {
          const body = blockBody(signedV2(k));
          const padding = 16 * 1024 * 1024 - 24 - body.length - 12;
          return withBlock(
            k.unsigned,
            Buffer.concat([body, pair(0x42726577, Buffer.alloc(padding))]),
          );
        },
        'verifies',
        true,
      ],
      // Entries at their bounds: an entry holds its 4-byte id at least, and no more than the
      // bytes left.
      [
        'an entry of its id only',
        (k) => withBlock(k.unsigned, pair(0x42726577, Buffer.alloc(0))),
        unsigned,
        false,
      ],
      [
        'an entry of its id only, then a v2 signature',
        (k) =>
          withBlock(
            k.unsigned,
            Buffer.concat([pair(0x42726577, Buffer.alloc(0)), blockBody(signedV2(k))]),
          ),
        'verifies',
        true,
      ],
      // (Android stops at an entry too short for its id: the v2 entry after it goes unseen)
      [
        'an entry stating no bytes, then a v2 signature',
        (k) => withBlock(k.unsigned, Buffer.concat([Buffer.alloc(8), blockBody(signedV2(k))])),
        `${v2Refusal}an entry of its signing block runs past the block.`,
        false,
      ],
      [
        'an entry running past the block, and no signature before it',
        (k) => withBlock(k.unsigned, pair(0, Buffer.alloc(8)).subarray(0, 16)),
        `${v2Refusal}an entry of its signing block runs past the block.`,
        false,
      ],
      // A signer's fields, checked before its signature.
      [
        'a v2 signer without its public key field',
        (k) => v2(k, v2Signer(k, { publicKey: [] })),
        `${v2Refusal}its signer #1's public key is cut short.`,
        false,
      ],
      [
        'a v2 signer with no signature',
        (k) => v2(k, v2Signer(k, { signatures: [] })),
        `${v2Refusal}signer #1's signature list is empty.`,
        false,
      ],
      [
        'a v2 signer with no certificate',
        (k) => v2(k, v2Signer(k, { certificates: [] })),
        `${v2Refusal}signer #1's certificate list is empty.`,
        false,
      ],
      ['a v2 block with no signer', (k) => v2(k), `${v2Refusal}it has no signer.`, false],
      [
        'a v3 signer for SDK 30 to 28',
        (k) => signBlock(k.unsigned, 'v3', { ...k.a, algorithm: 0x0103, sdks: [30, 28] }),
        `${v3Refusal}signer #1's SDK range is empty.`,
        false,
      ],

      // A signature by a key of another type than its algorithm names: Android reads the key as
      // the algorithm's type, and fails.
      ...(
        [
          ['an RSA key', 'ECDSA', 'a', 0x0201],
          ['a DSA key', 'ECDSA', 'dsa', 0x0201],
          ['an EC key', 'DSA', 'ec', 0x0301],
          ['an RSASSA-PSS key', 'RSA PKCS #1', 'pss', 0x0103],
        ] as [string, string, 'a' | 'dsa' | 'ec' | 'pss', number][]
      ).map(([key, name, which, algorithm]): [string, (keys: Keys) => Buffer, string, boolean] => [
        `a v2 signature by ${key}, named ${name}`,
        (k) => signBlock(k.unsigned, 'v2', { ...k[which], algorithm }),
        `${v2Refusal}signer #1's signature does not match its signed data (a damaged upload, or a certificate or key swapped in).`,
        false,
      ]),

      // v2's stripping protection: an attribute naming the newer schemes it was signed with.
      [
        'a v2 attribute of another id holding 3',
        (k) => signedV2(k, [lengthPrefixed(uint32(0x12345678, 3))]),
        'verifies',
        true,
      ],
      [
        'a v2 stripping protection naming scheme 4',
        (k) => signedV2(k, [lengthPrefixed(uint32(0xbeeff00d, 4))]),
        'verifies',
        true,
      ],
      [
        'a v2 stripping protection naming v3, and no v3',
        (k) => signedV2(k, [lengthPrefixed(uint32(0xbeeff00d, 3))]),
        "The package's v2 signature says it was also signed with v3, and that signature was removed.",
        false,
      ],
      [
        'a v2 stripping protection cut short',
        (k) => signedV2(k, [lengthPrefixed(uint32(0xbeeff00d), Buffer.from([3, 0]))]),
        `${v2Refusal}its stripping protection is cut short.`,
        false,
      ],

      // v3 signers for SDK 28-30 and 31 on, rotated from different first keys.
      [
        'v3 signers whose proofs of rotation start from different keys',
        (k) =>
          signBlock(k.unsigned, 'v3', [
            { ...k.b, algorithm: 0x0103, sdks: [28, 30], attributes: [rotationProof([k.c, k.b])] },
            { ...k.b, algorithm: 0x0103, sdks: [31, any], attributes: [rotationProof([k.a, k.b])] },
          ]),
        `${v3Refusal}its signers' proofs of rotation do not agree.`,
        false,
      ],

      // A proof of rotation cut short in each of its fields: an entry is its signed data (the
      // certificate, the algorithm it was signed with), its flags, the algorithm it signs the
      // next entry with, and its signature.
      ...(
        [
          ['a proof of rotation without its version', () => [], 'version'],
          ['a proof of rotation of two bytes', () => [uint32(1), Buffer.from([9, 0])], 'entry'],
          ['a proof of rotation with an empty entry', () => [uint32(1), link()], 'signed data'],
          [
            'a proof of rotation entry ending after its signed data',
            (k) => [uint32(1), link(signedData(k))],
            'flags',
          ],
          [
            'a proof of rotation entry ending after its flags',
            (k) => [uint32(1), link(signedData(k), uint32(0x17))],
            'signature algorithm',
          ],
          [
            'a proof of rotation entry ending before its signature',
            (k) => [uint32(1), link(signedData(k), uint32(0x17, 0x0103))],
            'signature',
          ],
          [
            'a proof of rotation entry with empty signed data',
            () => [uint32(1), link(lengthPrefixed(), uint32(0x17, 0), lengthPrefixed())],
            'certificate',
          ],
          [
            'a proof of rotation entry whose signed data ends after its certificate',
            (k) => [
              uint32(1),
              link(
                lengthPrefixed(lengthPrefixed(k.a.certificate)),
                uint32(0x17, 0),
                lengthPrefixed(),
              ),
            ],
            'signature algorithm',
          ],
        ] as [string, (keys: Keys) => Buffer[], string][]
      ).map(([name, proof, field]): [string, (keys: Keys) => Buffer, string, boolean] => [
        name,
        (k) => rotatedBy(k, ...proof(k)),
        `${v3Refusal}its proof of rotation ${field} is cut short.`,
        false,
      ]),
    ],
  )(
    '%s: the same verdict, in its own words',
    async (name, make, line, verifies) => {
      const made = await keys();
      const file = path.join(made.folder, `${name.replace(/[^a-z0-9]+/gi, '-')}.apk`);
      writeFileSync(file, make(made));
      expect(await wordsBesideApksigner(file)).toEqual({ ours: line, theirs: verifies });
    },
    slow,
  );

  // apksigner and Android read a signing block of any size; a signature needs a few kilobytes,
  // and the check's memory stays bounded whatever it is handed.
  test('a signing block of 16 MiB and a byte is refused unread, where apksigner verifies it', async () => {
    const made = await keys();
    const file = path.join(made.folder, 'large-block.apk');
    const body = blockBody(signedV2(made));
    const padding = 16 * 1024 * 1024 + 1 - 24 - body.length - 12;
    writeFileSync(
      file,
      withBlock(made.unsigned, Buffer.concat([body, pair(0x42726577, Buffer.alloc(padding))])),
    );
    expect(await wordsBesideApksigner(file)).toEqual({
      ours: "The package's APK Signing Block has 16777217 bytes, more than a signature needs.",
      theirs: true,
    });
  });

  // What cannot be read is refused with its cause kept, for whoever looks further.
  test.concurrent.each<[name: string, make: (keys: Keys) => Buffer, line: string]>([
    [
      'a v2 public key that is no key',
      (k) =>
        signBlock(k.unsigned, 'v2', {
          ...k.a,
          algorithm: 0x0103,
          publicKey: Buffer.from('no key'),
        }),
      "The package's v2 signer #1's public key cannot be read.",
    ],
    [
      'a v2 certificate that is no certificate',
      (k) =>
        signBlock(k.unsigned, 'v2', {
          ...k.a,
          certificate: Buffer.from('no certificate'),
          algorithm: 0x0103,
        }),
      "The package's v2 signer #1's certificate cannot be read.",
    ],
    [
      'a proof of rotation whose first certificate is no certificate',
      (k) =>
        rotatedBy(
          k,
          uint32(1),
          link(
            lengthPrefixed(lengthPrefixed(Buffer.from('no certificate')), uint32(0)),
            uint32(0x17, 0),
            lengthPrefixed(),
          ),
        ),
      "The package's v3 proof of rotation has a certificate that cannot be read (entry 1).",
    ],
  ])(
    '%s: refused by both, its cause kept',
    async (name, make, line) => {
      const made = await keys();
      const file = path.join(made.folder, `${name.replace(/[^a-z0-9]+/gi, '-')}.apk`);
      writeFileSync(file, make(made));
      const [ours, theirs] = await Promise.all([
        readPackage(file).then(
          () => undefined,
          (error: Error) => ({ message: error.message, cause: error.cause !== undefined }),
        ),
        apksignerVerifies(file),
      ]);
      expect({ ours, theirs }).toEqual({ ours: { message: line, cause: true }, theirs: false });
    },
    slow,
  );
});

describe('the signer of a rotated key', () => {
  // Phones from Android 9 on verify v3, whose signer is the newest key; older phones, and apps
  // installed with an older key, know the app by the keys before it in its proof of rotation.
  test.concurrent.each([
    'rotated, v2 by the first key, v3 by the next',
    'rotated, v1, v2 and v3, minSdk 19',
    'rotated, minSdk 28',
  ])('%s: the next key as apksigner prints it, the first key as former', async (fixture) => {
    const { files, digests } = await fixtures();
    const file = files.get(fixture)!;
    const [found, printed] = await Promise.all([readPackage(file), apksignerCertificate(file)]);
    expect(found.signers).toEqual([{ sha256: printed.sha256, subject: printed.dn, debug: false }]);
    expect(printed.dn).toBe('CN=Signer N, O=package reader test');
    expect(found.formerSigners).toEqual([
      { sha256: digests.rsa, subject: 'CN=Signer R, O=package reader test', debug: false },
    ]);
  });

  test('only the keys the lineage lets the app pass from count as former, oldest first', async () => {
    const { files } = await fixtures();
    const subjects = async (fixture: string) => {
      const found = await readPackage(files.get(fixture)!);
      // No former signers is no field at all, as the type says.
      return [found.signers, found.formerSigners].map((list) =>
        list?.map((signer) => signer.subject),
      );
    };
    expect(await subjects('crafted v3, rotated, three keys')).toEqual([
      ['CN=Crafted R'],
      ['CN=Crafted F', 'CN=Crafted O'],
    ]);
    expect(
      await subjects('crafted v3, rotated, the older key without the installed-data capability'),
    ).toEqual([['CN=Crafted R'], undefined]);
    expect(await subjects('RSA, v2 and v3')).toEqual([
      ['CN=Signer R, O=package reader test'],
      undefined,
    ]);
  });

  test('v3 signers for two SDK ranges: the newest, as apksigner prints it', async () => {
    const file = (await fixtures()).files.get(
      'crafted v3, another key for SDK 31 on, no rotation',
    )!;
    const [found, printed] = await Promise.all([readPackage(file), apksignerCertificate(file)]);
    expect(printed.dn).toBe('CN=Crafted O');
    expect(found.signers.map((signer) => signer.sha256)).toEqual([printed.sha256]);
  });

  test.each<[fixture: string, line: string]>([
    ['signed, no AndroidManifest.xml', 'The package has no AndroidManifest.xml: it is no APK.'],
    [
      'v1 by one key, v2 by another',
      "The package's v1 and newer signatures are by different keys, which Android refuses.",
    ],
    [
      'v1 by one key, v3 by another',
      "The package's v1 and newer signatures are by different keys, which Android refuses.",
    ],
    [
      'v2 by one key, v3 by another, no rotation',
      "The package's v2 and v3 signatures are by different keys, which Android refuses.",
    ],
    [
      'crafted v2 by one key, v3 by it and, from SDK 31, by another',
      "The package's v2 and v3 signatures are by different keys, which Android refuses.",
    ],
    // Beside v3, apksigner takes one older signer only: phones before Android 9 would know the
    // app by both keys, later ones by one.
    ...[
      'crafted v2 by two keys, v3 by the same two in the other order',
      'crafted v2 by the older key and another, v3 rotated',
    ].map((fixture): [string, string] => [
      fixture,
      "The package's v2 signature has 2 signers, and beside a v3 signature only one is allowed: the app would change keys when a phone moves to Android 9.",
    ]),
    [
      'two v1 signers, v3 by a third key',
      "The package's v1 signature has 2 signers, and beside a v3 signature only one is allowed: the app would change keys when a phone moves to Android 9.",
    ],
    [
      'rotated, v2 by the next key, not the first',
      "The package's v2 signature is not by the first key of its v3 proof of rotation, which Android refuses.",
    ],
    [
      'crafted v3, rotated, a link signed by a key outside the lineage',
      "The package's APK Signature Scheme v3 signature does not hold: its proof of rotation has entry 2 not signed by the key before it.",
    ],
    [
      'crafted v3, rotated, the lineage not ending with the signer',
      "The package's APK Signature Scheme v3 signature does not hold: its proof of rotation does not end with the signer's certificate.",
    ],
    [
      'crafted v3, signers for SDK 28-29 and 31 on',
      "The package's APK Signature Scheme v3 signature does not hold: its signers leave SDK 30 without one.",
    ],
    [
      'crafted v3, signers for SDK 28-30 and 30 on',
      "The package's APK Signature Scheme v3 signature does not hold: its signers are for overlapping SDKs (SDK 28-30, and SDK 30 and later).",
    ],
    [
      'crafted v3, rotated, a key twice in the lineage',
      "The package's APK Signature Scheme v3 signature does not hold: its proof of rotation names a certificate twice.",
    ],
    [
      'crafted v3, rotated, a proof of version 2',
      "The package's APK Signature Scheme v3 signature does not hold: its proof of rotation has version 2, which Android does not read.",
    ],
    [
      'crafted v3, rotated, an empty proof',
      "The package's APK Signature Scheme v3 signature does not hold: its proof of rotation is empty.",
    ],
    [
      'crafted v3, rotated, a first entry that is no certificate',
      "The package's v3 proof of rotation has a certificate that cannot be read (entry 1).",
    ],
    [
      'crafted v3, rotated, a link signed with another algorithm than named',
      "The package's APK Signature Scheme v3 signature does not hold: its proof of rotation signs entry 2 with an algorithm the key before it did not name.",
    ],
    [
      'crafted v3, verity only, the block not a whole number of pages',
      "The package's APK Signature Scheme v3 signature does not hold: it has a verity signature, and its signing block does not fill whole 4 KiB pages.",
    ],
    [
      'crafted v3, a signer for SDK 29 on',
      "The package's APK Signature Scheme v3 signature does not hold: its signers are for SDK 29 and later, and phones of SDK 28 and later read it.",
    ],
    [
      "the signing block's size reaching before the file",
      "The package's APK Signature Scheme v2 signature does not hold: its signing block states a size larger than the file before it.",
    ],
  ])('%s: one line', async (fixture, line) => {
    await expect(readPackage((await fixtures()).files.get(fixture)!)).rejects.toThrow(line);
  });
});

describe('what readPackage reads from a package that verifies', () => {
  test('the manifest, the schemes and each key type’s signer as apksigner prints it', async () => {
    const { files } = await fixtures();
    const found = await readPackage(files.get('RSA, v1, v2 and v3, minSdk 19')!);
    expect(found).toMatchObject({
      packageName: 'io.appium.settings',
      versionCode: 192,
      versionName: '8.0.10',
      minSdk: 19,
      targetSdk: 29,
      schemes: ['v1', 'v2', 'v3'],
    });
    const read = await Promise.all(
      [
        'RSA, v1, v2 and v3, minSdk 19',
        'EC, v2 and v3',
        'DSA, v2 and v3',
        'EC, v1 only, targetSdk 29',
        'RSA, v2 only',
      ].map(async (fixture) => {
        const file = files.get(fixture)!;
        const [{ schemes, signers }, printed] = await Promise.all([
          readPackage(file),
          apksignerCertificate(file),
        ]);
        return { fixture, schemes, signers, printed };
      }),
    );
    expect(read.map(({ fixture, schemes }) => [fixture, schemes])).toEqual([
      ['RSA, v1, v2 and v3, minSdk 19', ['v1', 'v2', 'v3']],
      ['EC, v2 and v3', ['v2', 'v3']],
      ['DSA, v2 and v3', ['v2', 'v3']],
      ['EC, v1 only, targetSdk 29', ['v1']],
      ['RSA, v2 only', ['v2']],
    ]);
    for (const { signers, printed } of read) {
      expect(signers).toEqual([{ sha256: printed.sha256, subject: printed.dn, debug: false }]);
    }
    expect(read[0]!.printed.dn).toBe('CN=Signer R, O=package reader test');
  });

  test('the long version code: versionCodeMajor above versionCode', async () => {
    const file = (await fixtures()).files.get('RSA, v1, v2 and v3, versionCodeMajor 1')!;
    await expect(readPackage(file)).resolves.toMatchObject({
      versionCode: 4294967488,
      minSdk: 19,
      schemes: ['v1', 'v2', 'v3'],
    });
  });

  test.each([
    ['two signers, RSA and EC, v2', 'v2'],
    ['two v1 signers, RSA and EC', 'v1'],
  ])('%s: in the order apksigner prints them', async (fixture, scheme) => {
    const file = (await fixtures()).files.get(fixture)!;
    const [{ signers, schemes }, { stdout }] = await Promise.all([
      readPackage(file),
      promisify(execFile)('apksigner', ['verify', '--print-certs', file]),
    ]);
    const printed = [
      ...stdout.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]{64})$/gm),
    ];
    expect(printed).toHaveLength(2);
    expect(schemes).toEqual([scheme]);
    expect(signers.map((signer) => signer.sha256)).toEqual(printed.map((match) => match[1]));
  });

  test('the debug key is named so', async () => {
    const found = await readPackage(shippedApks[141]);
    expect(found).toMatchObject({
      versionCode: 141,
      versionName: '7.0.0',
      minSdk: 26,
      targetSdk: 35,
    });
    expect(found.signers).toEqual([
      {
        sha256: '79b0e095fba89b667c9ddffd34f6250cbf7f91aba9a8779948866b66b8fdb8f8',
        subject: 'C=US, O=Android, CN=Android Debug',
        debug: true,
      },
    ]);
  });

  test('a line that says what did not match and what the owner probably did', async () => {
    const { files } = await fixtures();
    await expect(readPackage(files.get('realigned after signing')!)).rejects.toThrow(
      "The package's APK Signature Scheme v3 signature does not hold: the file is not the one that was signed: it was changed after signing (zipalign, or a re-zip after apksigner?) or damaged on upload.",
    );
    await expect(readPackage(files.get('RSA, v2 and v3 without v1, minSdk 23')!)).rejects.toThrow(
      'The package supports Android 6 or older (minSdk 23), which reads only v1 (JAR) signatures, and it has none: sign it with v1 too (apksigner does unless told not to), or raise minSdk to 24.',
    );
    await expect(readPackage(files.get('RSA, v1 only, targetSdk 35')!)).rejects.toThrow(
      'The package is signed with v1 (JAR) only, but targets SDK 35: Android 11 and later refuse it without a v2 or v3 signature (sign it with apksigner, which adds them).',
    );
    await expect(
      readPackage(files.get('a manifest shorter than its directory states')!),
    ).rejects.toThrow(
      /entry "AndroidManifest.xml" unpacks to (\d+) bytes, not the \d+ its directory states/,
    );
  });
});

/** A UTF-8 string pool chunk of `strings`. */
function stringPool(strings: readonly string[]): Buffer {
  const encoded = strings.map((text) => {
    const bytes = Buffer.from(text, 'utf8');
    return Buffer.concat([Buffer.from([text.length, bytes.length]), bytes, Buffer.from([0])]);
  });
  let body = Buffer.concat(encoded);
  body = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
  const header = Buffer.alloc(28 + strings.length * 4);
  header.writeUInt16LE(0x0001, 0);
  header.writeUInt16LE(28, 2);
  header.writeUInt32LE(header.length + body.length, 4);
  header.writeUInt32LE(strings.length, 8);
  header.writeUInt32LE(0x100, 16);
  header.writeUInt32LE(header.length, 20);
  let offset = 0;
  encoded.forEach((bytes, index) => {
    header.writeUInt32LE(offset, 28 + index * 4);
    offset += bytes.length;
  });
  return Buffer.concat([header, body]);
}

/** Android's binary XML: a string pool, a resource map and a <manifest> with `attributes`. */
function binaryXml(
  attributes: readonly {
    name: string;
    id?: number;
    type: number;
    data?: number;
    string?: string;
  }[],
  {
    chunkAfterPool,
    usesSdk,
    secondPool,
  }: {
    chunkAfterPool?: Buffer;
    /** Another string pool with one string changed, after the first or inside <manifest>. */
    secondPool?: { readonly from: string; readonly to: string; readonly inTree: boolean };
    /**
     * A <uses-sdk android:minSdkVersion>, in <manifest> or one deeper, in <application>; a
     * string is a preview's code name.
     */
    usesSdk?: {
      readonly minSdk: number | string;
      readonly inApplication: boolean;
      /** In <manifest>, after an empty <application>. */
      readonly afterApplication?: boolean;
    };
  } = {},
): Buffer {
  const sdkAttribute: (typeof attributes)[number] = {
    name: 'minSdkVersion',
    id: 0x0101020c,
    ...(typeof usesSdk?.minSdk === 'string'
      ? { type: 0x03, string: usesSdk.minSdk }
      : { type: 0x10, data: usesSdk?.minSdk }),
  };
  const withIds = [
    ...attributes.filter((attribute) => attribute.id !== undefined),
    ...(usesSdk ? [sdkAttribute] : []),
  ];
  const strings = [
    ...withIds.map((attribute) => attribute.name),
    ...attributes
      .filter((attribute) => attribute.id === undefined)
      .map((attribute) => attribute.name),
    'manifest',
    'http://schemas.android.com/apk/res/android',
    'uses-sdk',
    'application',
    ...[...attributes, sdkAttribute].flatMap((attribute) =>
      attribute.string === undefined ? [] : [attribute.string],
    ),
  ];
  const pool = stringPool(strings);
  const map = Buffer.alloc(8 + withIds.length * 4);
  map.writeUInt16LE(0x0180, 0);
  map.writeUInt16LE(8, 2);
  map.writeUInt32LE(map.length, 4);
  withIds.forEach((attribute, index) => map.writeUInt32LE(attribute.id!, 8 + index * 4));
  const index = (text: string) => strings.indexOf(text);
  const start = (name: string, list: readonly (typeof attributes)[number][]) => {
    const element = Buffer.alloc(36 + list.length * 20);
    element.writeUInt16LE(0x0102, 0);
    element.writeUInt16LE(16, 2);
    element.writeUInt32LE(element.length, 4);
    element.writeUInt32LE(0xffffffff, 12);
    element.writeUInt32LE(0xffffffff, 16);
    element.writeUInt32LE(index(name), 20);
    element.writeUInt16LE(20, 24);
    element.writeUInt16LE(20, 26);
    element.writeUInt16LE(list.length, 28);
    list.forEach((attribute, at) => {
      const base = 36 + at * 20;
      const android =
        attribute.id === undefined
          ? 0xffffffff
          : index('http://schemas.android.com/apk/res/android');
      element.writeUInt32LE(android, base);
      element.writeUInt32LE(index(attribute.name), base + 4);
      const raw = attribute.string === undefined ? 0xffffffff : index(attribute.string);
      element.writeUInt32LE(raw, base + 8);
      element.writeUInt16LE(8, base + 12);
      element[base + 15] = attribute.type;
      element.writeUInt32LE(
        attribute.string === undefined ? (attribute.data ?? 0) : raw,
        base + 16,
      );
    });
    return element;
  };
  const end = (name: string) => {
    const element = Buffer.alloc(24);
    element.writeUInt16LE(0x0103, 0);
    element.writeUInt16LE(16, 2);
    element.writeUInt32LE(24, 4);
    element.writeUInt32LE(0xffffffff, 12);
    element.writeUInt32LE(0xffffffff, 16);
    element.writeUInt32LE(index(name), 20);
    return element;
  };
  const sdk = usesSdk ? [start('uses-sdk', [sdkAttribute]), end('uses-sdk')] : [];
  const other =
    secondPool &&
    stringPool(strings.map((text) => (text === secondPool.from ? secondPool.to : text)));
  const element = Buffer.concat([
    start('manifest', attributes),
    ...(other && secondPool?.inTree ? [other] : []),
    ...(usesSdk?.inApplication
      ? [start('application', []), ...sdk, end('application')]
      : usesSdk?.afterApplication
        ? [start('application', []), end('application'), ...sdk]
        : sdk),
    end('manifest'),
  ]);
  const chunks = [
    pool,
    ...(other && !secondPool?.inTree ? [other] : []),
    map,
    chunkAfterPool ?? Buffer.alloc(0),
    element,
  ];
  const header = Buffer.alloc(8);
  header.writeUInt16LE(0x0003, 0);
  header.writeUInt16LE(8, 2);
  header.writeUInt32LE(8 + chunks.reduce((sum, chunk) => sum + chunk.length, 0), 4);
  return Buffer.concat([header, ...chunks]);
}

const string = 0x03;
const decimal = 0x10;
const versionCodeMajor = (data: number) => ({
  name: 'versionCodeMajor',
  id: 0x01010576,
  type: decimal,
  data,
});
const goodAttributes = [
  { name: 'versionCode', id: 0x0101021b, type: decimal, data: 7 },
  { name: 'versionName', id: 0x0101021c, type: string, string: '1.0' },
  { name: 'package', type: string, string: 'com.example.site' },
];

/** The crafted million-offset string pool: a million offsets, all to one 32,000-byte string. */
function millionOffsets(): Buffer {
  const count = 1_000_000;
  const text = Buffer.alloc(32_000, 'a');
  const pool = Buffer.alloc(28 + count * 4);
  pool.writeUInt16LE(0x0001, 0);
  pool.writeUInt16LE(28, 2);
  const stringBytes = Buffer.concat([Buffer.from([0xfd, 0x00, 0xfd, 0x00]), text, Buffer.alloc(4)]);
  pool.writeUInt32LE(pool.length + stringBytes.length, 4);
  pool.writeUInt32LE(count, 8);
  pool.writeUInt32LE(0x100, 16);
  pool.writeUInt32LE(pool.length, 20);
  const element = Buffer.alloc(36);
  element.writeUInt16LE(0x0102, 0);
  element.writeUInt16LE(16, 2);
  element.writeUInt32LE(36, 4);
  element.writeUInt32LE(0xffffffff, 16);
  element.writeUInt32LE(count - 1, 20);
  const header = Buffer.alloc(8);
  header.writeUInt16LE(0x0003, 0);
  header.writeUInt16LE(8, 2);
  header.writeUInt32LE(8 + pool.length + stringBytes.length + element.length, 4);
  return Buffer.concat([header, pool, stringBytes, element]);
}

/** A well-formed manifest whose string pool states 2^28 strings. */
function hugeCount(): Buffer {
  const manifest = binaryXml(goodAttributes);
  manifest.writeUInt32LE(0x10000000, 8 + 8);
  return manifest;
}

describe('a crafted package is refused quickly, in bounded memory', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'package-crafted-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const put = (name: string, bytes: Buffer) => {
    const file = path.join(folder, name);
    writeFileSync(file, bytes);
    return file;
  };

  // A walk that trusts a chunk's size, or its header's, never moves on and blocks the process,
  // whatever time limit it has: read in a child that is stopped if it spins.
  test.each<[title: string, chunk: readonly number[]]>([
    ['a chunk of size 0', [0x80, 0x01, 0x08, 0x00, 0, 0, 0, 0]],
    ['a chunk of size 0 with a header of size 0', [0x99, 0, 0, 0, 0, 0, 0, 0]],
  ])('%s: a bad-manifest line at once', async (title, chunk) => {
    const file = put(
      `${title}.apk`,
      manifestOnly(
        binaryXml(goodAttributes, {
          chunkAfterPool: Buffer.from(chunk),
        }),
      ),
    );
    const script = `
      const { readPackage } = require(${JSON.stringify(path.join(__dirname, 'index.ts'))});
      readPackage(process.argv[1]).catch((e) => console.log(JSON.stringify([e.code, e.message])));`;
    const { stdout } = await run(
      process.execPath,
      ['--import', pathToFileURL(require.resolve('tsx')).href, '-e', script, file],
      { cwd: root, timeout: 60_000 },
    );
    expect(JSON.parse(stdout)).toEqual([
      'bad-manifest',
      "The package's AndroidManifest.xml has a chunk of a size it cannot have.",
    ]);
  });

  test.each<[title: string, manifest: Buffer, line: string]>([
    ['no versionCode', binaryXml(goodAttributes.slice(1)), 'gives no versionCode'],
    [
      'a versionCode that reads as negative',
      binaryXml([
        { name: 'versionCode', id: 0x0101021b, type: decimal, data: 0xffffffff },
        ...goodAttributes.slice(1),
      ]),
      'gives a negative versionCode (-1)',
    ],
    [
      'a versionCodeMajor that reads as negative',
      binaryXml([...goodAttributes, versionCodeMajor(0x80000000)]),
      'gives a negative versionCodeMajor (-2147483648)',
    ],
    [
      'a versionCodeMajor past what a number holds exactly',
      binaryXml([...goodAttributes, versionCodeMajor(2 ** 21)]),
      'gives versionCodeMajor 2097152, a version code too large to compare exactly',
    ],
    [
      'a versionCode that is a string',
      binaryXml([
        { name: 'versionCode', id: 0x0101021b, type: string, string: '7' },
        ...goodAttributes.slice(1),
      ]),
      'gives versionCode as no integer',
    ],
    [
      'a versionCode of a type past the integer types',
      binaryXml([{ ...goodAttributes[0]!, type: 0x20 }, ...goodAttributes.slice(1)]),
      'gives versionCode as no integer',
    ],
    [
      'a package name with control characters',
      binaryXml([
        ...goodAttributes.slice(0, 2),
        { name: 'package', type: string, string: 'com.example\u001b[2J' },
      ]),
      'names the package "com.example\\u001b[2J", which is no package name Android installs',
    ],
    ['a million offsets into one string', millionOffsets(), 'does not begin with <manifest>'],
    [
      'a string pool claiming more offsets than it holds',
      hugeCount(),
      'has more strings than its pool holds',
    ],
    ['text XML', Buffer.from('<manifest package="a.b"/>'), "is not in Android's binary XML"],
  ])('%s: a bad-manifest line', async (title, manifest, line) => {
    const file = put(`${title}.apk`, manifestOnly(manifest));
    const started = Date.now();
    const error = await readPackage(file).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PackageError);
    expect(error).toMatchObject({ code: 'bad-manifest', message: expect.stringContaining(line) });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // check-site's time limit reaches into the walk over a manifest of many chunks.
  test('a walk over 5,000 chunks stops on an aborted signal', () => {
    const manifest = binaryXml(goodAttributes, {
      chunkAfterPool: Buffer.concat(
        Array.from({ length: 5000 }, () => Buffer.from([0x99, 0, 8, 0, 8, 0, 0, 0])),
      ),
    });
    expect(readManifest(manifest)).toMatchObject({ versionCode: 7 });
    expect(() => readManifest(manifest, AbortSignal.abort())).toThrow(
      expect.objectContaining({ name: 'AbortError' }),
    );
  });

  test('<uses-sdk> counts in <manifest>, not deeper', () => {
    expect(
      readManifest(binaryXml(goodAttributes, { usesSdk: { minSdk: 21, inApplication: false } })),
    ).toEqual({
      packageName: 'com.example.site',
      versionCode: 7,
      versionName: '1.0',
      minSdk: 21,
      targetSdk: undefined,
    });
    expect(
      readManifest(binaryXml(goodAttributes, { usesSdk: { minSdk: 21, inApplication: true } })),
    ).toMatchObject({ minSdk: undefined });
    expect(
      readManifest(
        binaryXml(goodAttributes, {
          usesSdk: { minSdk: 21, inApplication: false, afterApplication: true },
        }),
      ),
    ).toMatchObject({ minSdk: 21 });
    // A preview's code name says no API level.
    expect(
      readManifest(
        binaryXml(goodAttributes, { usesSdk: { minSdk: 'Tiramisu', inApplication: false } }),
      ),
    ).toMatchObject({ minSdk: undefined });
  });

  // Android 9 and later compare the long version code: versionCodeMajor above versionCode.
  test.each<[title: string, attributes: typeof goodAttributes, versionCode: number]>([
    ['versionCode alone', goodAttributes, 7],
    [
      'versionCode of the last integer type (0x1f)',
      [{ ...goodAttributes[0]!, type: 0x1f }, ...goodAttributes.slice(1)],
      7,
    ],
    ['versionCodeMajor 1 with versionCode 7', [...goodAttributes, versionCodeMajor(1)], 4294967303],
    [
      'the largest versionCodeMajor read exactly',
      [...goodAttributes, versionCodeMajor(2 ** 21 - 1)],
      9007194959773703,
    ],
  ])('%s: the long version code', (title, attributes, versionCode) => {
    expect(readManifest(binaryXml(attributes)).versionCode).toBe(versionCode);
  });

  // Android (ResXMLTree) takes the last string pool before the tree, and none inside it.
  test.each<[where: string, inTree: boolean, packageName: string]>([
    ['a second string pool before the tree', false, 'com.example.other'],
    ['a second string pool inside <manifest>', true, 'com.example.site'],
  ])('%s: the package name is read from the pool Android uses', (where, inTree, packageName) => {
    const manifest = binaryXml(goodAttributes, {
      secondPool: { from: 'com.example.site', to: 'com.example.other', inTree },
    });
    expect(readManifest(manifest).packageName).toBe(packageName);
  });

  test('the crafted manifest is small as a package, and a good one is read', async () => {
    expect(manifestOnly(millionOffsets()).length).toBeLessThan(8 * 1024);
    // Unsigned, it is refused for that, after its manifest was read.
    await expect(
      readPackage(put('good.apk', manifestOnly(binaryXml(goodAttributes)))),
    ).rejects.toMatchObject({
      code: 'not-signed',
    });
  });

  test.each<[title: string, code: string, make: () => Buffer]>([
    ['a manifest stating 2 GiB', 'too-large', () => zipBomb(8, { stated: 0x7fffffff })],
    [
      'a manifest unpacking past the 1 KiB it states',
      'not-zip',
      () => zipBomb(64, { stated: 1024 }),
    ],
    ['a ZIP64 file', 'not-apk', () => zipBomb(1, { zip64: true })],
    ['a cut file', 'not-zip', () => manifestOnly(binaryXml(goodAttributes)).subarray(0, 60)],
  ])('%s: refused as %s', async (title, code, make) => {
    await expect(readPackage(put(`${title}.apk`, make()))).rejects.toMatchObject({ code });
  });

  test('peak memory stays low on the million-offset pool and the zip bomb in META-INF/*.RSA', async () => {
    const { files } = await fixtures();
    const crafted = put('million.apk', manifestOnly(millionOffsets()));
    const script = `
      const { readPackage } = require(${JSON.stringify(path.join(__dirname, 'index.ts'))});
      (async () => {
        const codes = [];
        for (const file of process.argv.slice(1)) codes.push(await readPackage(file).catch((e) => e.code));
        console.log(JSON.stringify({ codes, maxRSS: process.resourceUsage().maxRSS }));
      })();`;
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        pathToFileURL(require.resolve('tsx')).href,
        '-e',
        script,
        crafted,
        files.get('v1 only, a zip bomb as its PKCS #7 stating 100 bytes')!,
      ],
      { cwd: root },
    );
    const { codes, maxRSS } = JSON.parse(stdout) as { codes: string[]; maxRSS: number };
    expect(codes).toEqual(['bad-manifest', 'not-zip']);
    // In kilobytes: Node and tsx alone take about 90 MB.
    expect(maxRSS).toBeLessThan(300 * 1024);
  });
});

// Binary-XML chunks built field by field, for a manifest that lies about one of them.
const u16 = (...values: number[]) => {
  const bytes = Buffer.alloc(values.length * 2);
  values.forEach((value, index) => bytes.writeUInt16LE(value, index * 2));
  return bytes;
};
const u32 = (...values: number[]) => {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => bytes.writeUInt32LE(value, index * 4));
  return bytes;
};

/** A chunk: type, header size, size, the rest of its header, then its body. */
function chunk(
  type: number,
  header: Buffer,
  body = Buffer.alloc(0),
  headerSize = 8 + header.length,
) {
  return Buffer.concat([u16(type, headerSize), u32(8 + header.length + body.length), header, body]);
}

const xml = (...chunks: Buffer[]) => chunk(0x0003, Buffer.alloc(0), Buffer.concat(chunks));
/** An ASCII string in UTF-8; `twoPart` gives both its lengths in the two-byte form long ones need. */
/** A UTF-8 string: its length in UTF-16 units, then in bytes; `twoPart` as for utf16. */
const utf8 = (text: string, twoPart = false) => {
  const bytes = Buffer.from(text);
  const length = (value: number) => (twoPart ? [0x80 | (value >> 8), value & 0xff] : [value]);
  return Buffer.concat([
    Buffer.from([...length(text.length), ...length(bytes.length)]),
    bytes,
    Buffer.from([0]),
  ]);
};
/** A UTF-16 string; `twoPart` gives its length in the two-unit form long strings need. */
const utf16 = (text: string, twoPart = false) =>
  Buffer.concat([
    twoPart ? u16(0x8000, text.length) : u16(text.length),
    Buffer.from(text, 'utf16le'),
    u16(0),
  ]);

function pool(
  offsets: readonly number[],
  strings: Buffer,
  {
    isUtf8 = true,
    stringsStart = 28 + offsets.length * 4,
    headerSize = 28,
  }: { isUtf8?: boolean; stringsStart?: number; headerSize?: number } = {},
) {
  const header = u32(offsets.length, 0, isUtf8 ? 0x100 : 0, stringsStart, 0);
  // Padded to whole 4-byte words, as every chunk must be.
  const padding = Buffer.alloc((4 - (strings.length % 4)) % 4);
  return chunk(0x0001, header, Buffer.concat([u32(...offsets), strings, padding]), headerSize);
}

/** A start tag named by string `name`, with attributes of `attributeSize` bytes each. */
function startTag({
  name = 0,
  headerSize = 16,
  attributes = Buffer.alloc(0),
  count = attributes.length / 20,
  attributeSize = 20,
  extension = 20,
}: {
  name?: number;
  headerSize?: number;
  attributes?: Buffer;
  count?: number;
  attributeSize?: number;
  extension?: number;
}) {
  const ext = Buffer.concat([u32(0xffffffff, name), u16(20, attributeSize, count, 0, 0, 0)]);
  const body = Buffer.concat([ext.subarray(0, extension), attributes]);
  return chunk(0x0102, u32(1, 0xffffffff), body, headerSize);
}

const manifestPool = () => pool([0], utf8('manifest'));

describe('a hostile binary XML manifest', () => {
  test.each<[title: string, manifest: () => Buffer, what: string]>([
    [
      'the first 4 bytes of an XML header',
      () => u16(0x0003, 8),
      "is not in Android's binary XML (was the package built by a tool Android does not know?)",
    ],
    [
      'an XML chunk of its header alone',
      () => chunk(0x0003, Buffer.alloc(0), Buffer.alloc(0)),
      'has no elements',
    ],
    [
      'an XML header of 4 bytes',
      () => chunk(0x0003, Buffer.alloc(4), Buffer.alloc(0), 4),
      'is cut short or damaged',
    ],
    [
      'an XML size below its header',
      () => Buffer.concat([u16(0x0003, 16), u32(12), Buffer.alloc(8)]),
      'is cut short or damaged',
    ],
    [
      'an XML size one byte past the bytes',
      () => {
        const manifest = xml(manifestPool(), startTag({}));
        manifest.writeUInt32LE(manifest.length + 1, 4);
        return manifest;
      },
      'is cut short or damaged',
    ],
    [
      'a string pool header of 20 bytes',
      () => xml(pool([0], utf8('manifest'), { headerSize: 20 }), startTag({})),
      'has a string pool with a short header',
    ],
    [
      'strings starting one byte inside the offsets',
      () => xml(pool([0], utf8('manifest'), { stringsStart: 31 }), startTag({})),
      'has a string pool whose strings start outside it',
    ],
    // Strings may start where the pool ends; it is reading one there that fails.
    [
      "strings starting at the pool's end, one read",
      () => xml(pool([0], utf8('manifest'), { stringsStart: 44 }), startTag({})),
      'has a string outside its string pool',
    ],
    [
      'strings starting one byte past the pool',
      () => xml(pool([0], utf8('manifest'), { stringsStart: 45 }), startTag({})),
      'has a string pool whose strings start outside it',
    ],
    [
      'an element naming string 1 of a pool of one',
      () => xml(manifestPool(), startTag({ name: 1 })),
      'refers to a string it does not have',
    ],
    [
      'a string offset at the very end of its pool',
      () => xml(pool([12], utf8('manifest')), startTag({})),
      'has a string outside its string pool',
    ],
    [
      'a UTF-8 string longer than its pool',
      () => xml(pool([0], Buffer.from([8, 8, ...Buffer.from('manif')])), startTag({})),
      'has a string running past its string pool',
    ],
    [
      "a UTF-16 string's two-part length cut off by the pool's end",
      () => xml(pool([2], u16(0, 0x8000), { isUtf8: false }), startTag({})),
      'has a string running past its string pool',
    ],
    [
      'an element header of 8 bytes',
      () => xml(manifestPool(), startTag({ headerSize: 8 })),
      'has an element cut short',
    ],
    [
      'an element a word short of its namespace, name and attribute layout',
      () => xml(manifestPool(), startTag({ extension: 16 })),
      'has an element cut short',
    ],
    [
      'attributes of 19 bytes each',
      () =>
        xml(
          manifestPool(),
          startTag({ attributes: Buffer.alloc(20), count: 1, attributeSize: 19 }),
        ),
      'has attributes outside their element',
    ],
    [
      'two attributes where one fits',
      () => xml(manifestPool(), startTag({ attributes: Buffer.alloc(20), count: 2 })),
      'has attributes outside their element',
    ],
    [
      'four bytes inside <manifest>, too few for a chunk',
      () => xml(manifestPool(), startTag({}), Buffer.alloc(4)),
      'ends inside a chunk',
    ],
    [
      'a chunk header of 4 bytes',
      () => xml(manifestPool(), chunk(0x0180, Buffer.alloc(0), Buffer.alloc(4), 4), startTag({})),
      'has a chunk of a size it cannot have',
    ],
    // Sizes that are no whole 4-byte words: aapt 10 calls such a manifest corrupt ("XML size
    // … or headerSize … is not on an integer boundary").
    [
      'a chunk header of 10 bytes',
      () => xml(manifestPool(), chunk(0x0180, Buffer.alloc(2), Buffer.alloc(2), 10), startTag({})),
      'has a chunk of a size it cannot have',
    ],
    [
      'a start tag of 38 bytes',
      () => {
        const tag = Buffer.concat([startTag({}), Buffer.alloc(2)]);
        tag.writeUInt32LE(tag.length, 4);
        return xml(manifestPool(), tag);
      },
      'has a chunk of a size it cannot have',
    ],
    [
      'a chunk smaller than its header',
      () => xml(manifestPool(), chunk(0x0180, Buffer.alloc(4), Buffer.alloc(0), 16), startTag({})),
      'has a chunk of a size it cannot have',
    ],
    [
      'a chunk a word past the end of the XML',
      () => {
        const tag = startTag({});
        tag.writeUInt32LE(tag.length + 4, 4);
        return xml(manifestPool(), tag);
      },
      'has a chunk of a size it cannot have',
    ],
    [
      'an element before the string pool',
      () => xml(startTag({}), manifestPool()),
      'has an element before its strings',
    ],
    ['a string pool and no element', () => xml(manifestPool()), 'has no elements'],
    [
      'a string pool counting one string more than it has room for',
      () => {
        // 16 bytes after the header: room for four offsets, not five.
        const strings = manifestPool();
        strings.writeUInt32LE(5, 8);
        return xml(strings, startTag({}));
      },
      'has more strings than its pool holds',
    ],
    [
      'an element naming a string of an empty pool',
      () => xml(pool([], Buffer.alloc(0), { stringsStart: 0 }), startTag({})),
      'refers to a string it does not have',
    ],
    [
      'a UTF-16 string longer than its pool',
      () =>
        xml(
          pool([0], Buffer.concat([u16(8), Buffer.from('manif', 'utf16le')]), { isUtf8: false }),
          startTag({}),
        ),
      'has a string running past its string pool',
    ],
    [
      'no package attribute',
      () => binaryXml(goodAttributes.filter((attribute) => attribute.name !== 'package')),
      'names no package',
    ],
    [
      'a package given as an integer',
      () => binaryXml([...goodAttributes.slice(0, 2), { name: 'package', type: decimal, data: 1 }]),
      'names no package',
    ],
    [
      // aapt dump badging reads it as name=''.
      'a package attribute of no string',
      () => binaryXml([...goodAttributes.slice(0, 2), { name: 'package', type: string }]),
      'names the package "", which is no package name Android installs',
    ],
  ])('%s: a bad-manifest line', (title, manifest, what) => {
    let caught: unknown;
    try {
      readManifest(manifest());
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PackageError);
    expect(caught).toMatchObject({
      code: 'bad-manifest',
      message: `The package's AndroidManifest.xml ${what}.`,
    });
  });

  test.each<
    [encoding: string, isUtf8: boolean, encode: (text: string, twoPart?: boolean) => Buffer]
  >([
    ['UTF-16', false, utf16],
    ['UTF-8', true, utf8],
  ])('a %s string with a two-part length is read', (encoding, isUtf8, encode) => {
    // A name of 300 bytes in UTF-8 and 150 units in UTF-16: each length read from its own field.
    const versionName = 'é'.repeat(150);
    const strings = [
      encode('manifest'),
      encode('package'),
      encode('versionCode'),
      encode('a.b', true),
      encode('versionName'),
      encode(versionName, true),
    ];
    const offsets = strings.map((_, index) =>
      strings.slice(0, index).reduce((sum, bytes) => sum + bytes.length, 0),
    );
    const attribute = (name: number, type: number, raw: number, data: number) =>
      Buffer.concat([u32(0xffffffff, name, raw), u16(8), Buffer.from([0, type]), u32(data)]);
    const manifest = xml(
      pool(offsets, Buffer.concat(strings), { isUtf8 }),
      chunk(0x0180, Buffer.alloc(0), u32(0, 0, 0x0101021b, 0, 0x0101021c)),
      startTag({
        attributes: Buffer.concat([
          attribute(1, 0x03, 3, 3),
          attribute(2, 0x10, 0xffffffff, 7),
          attribute(4, 0x03, 5, 5),
        ]),
      }),
    );
    expect(readManifest(manifest)).toEqual({
      packageName: 'a.b',
      versionCode: 7,
      versionName,
      minSdk: undefined,
      targetSdk: undefined,
    });
  });
});

describe("a v1 signature's manifest or .SF file", () => {
  test('sections by name, lines ending in CR LF, LF, CR or the file, continuation lines joined', () => {
    const text =
      'Manifest-Version: 1.0\r\nCreated-By: 1.0 (An\r\n droid)\r\n\r\n' +
      'Name: res/a.xml\nSHA-256-Digest: AAAA\n\n' +
      'Name: res/b\r\n ig.png\rSHA-256-Digest: BBBB\r\r\n' +
      'Name: res/c.xml\nSHA-256-Digest: CCCC';
    const { main, sections } = parseManifest(Buffer.from(text), 'META-INF/MANIFEST.MF');
    expect(Object.fromEntries(main.attributes)).toEqual({
      'manifest-version': '1.0',
      'created-by': '1.0 (Android)',
    });
    expect([...sections.keys()]).toEqual(['res/a.xml', 'res/big.png', 'res/c.xml']);
    expect(sections.get('res/big.png')?.attributes.get('sha-256-digest')).toBe('BBBB');
    expect(sections.get('res/c.xml')?.attributes.get('sha-256-digest')).toBe('CCCC');
    // A section's bytes are what its digest in the .SF file covers: up to the next section.
    expect(sections.get('res/a.xml')?.bytes.toString()).toBe(
      'Name: res/a.xml\nSHA-256-Digest: AAAA\n\n',
    );
  });

  test('an attribute other than Name given twice in a section: the first counts, as in apksigner', () => {
    const text =
      'Manifest-Version: 1.0\r\n\r\nName: a\r\nSHA-256-Digest: AA\r\n AA\r\nsha-256-digest: BB\r\n BB\r\n';
    const { sections } = parseManifest(Buffer.from(text), 'META-INF/MANIFEST.MF');
    expect(sections.get('a')?.attributes.get('sha-256-digest')).toBe('AAAA');
  });

  test.each([
    ['', 'is empty'],
    ['\r\n\r\n', 'is empty'],
    [' 1.0\r\n', 'has a continuation line with nothing before it'],
    ['Manifest-Version 1.0\r\n', 'has a line that is no attribute'],
    [': 1.0\r\n', 'has a line that is no attribute'],
    ['Manifest-Version: 1.0\r\n\r\nName: a\r\nname: b\r\n', 'has a section with two names'],
    ['Manifest-Version: 1.0\r\n\r\nSHA-256-Digest: AAAA\r\n', 'has a section without a name'],
    ['Manifest-Version: 1.0\r\n\r\nName: a\r\n\r\nName: a\r\n', 'names "a" twice'],
  ])('%j: refused', (text, what) => {
    expect(() => parseManifest(Buffer.from(text), 'META-INF/MANIFEST.MF')).toThrow(
      `The package's v1 (JAR) signature does not hold: META-INF/MANIFEST.MF ${what}.`,
    );
  });
});

describe('a damaged ZIP container', () => {
  let folder: string | undefined;
  afterAll(() => folder && rmSync(folder, { recursive: true, force: true }));
  const fileFor = (title: string) =>
    path.join(
      (folder ??= mkdtempSync(path.join(tmpdir(), 'package-zip-'))),
      `${title.replace(/[^a-z0-9]+/gi, '-')}.apk`,
    );
  const bytes = (make: () => Buffer) => (file: string) => writeFileSync(file, make());

  const unsigned = () => manifestOnly(binaryXml(goodAttributes));
  /** `zip` (whose end record has no comment) with a comment of zeros after its end record. */
  const withComment = (zip: Buffer, length: number) => {
    const copy = Buffer.from(zip);
    copy.writeUInt16LE(length, copy.length - 2);
    return Buffer.concat([copy, Buffer.alloc(length)]);
  };
  /** The end record of a ZIP without entries, its directory of `size` bytes at the start. */
  const endRecord = (size = 0) => {
    const record = Buffer.alloc(22);
    record.writeUInt32LE(0x06054b50, 0);
    record.writeUInt32LE(size, 12);
    return record;
  };
  const zip64Locator = () => {
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeUInt32LE(1, 16);
    return locator;
  };
  const longName = `res/${'a'.repeat(246)}`;

  // With a comment of 64 KiB the end record is among the first bytes of the file's last 64 KiB,
  // which is all that is searched, and a ZIP64 locator before it lies outside what was read.
  test.concurrent.each<[title: string, make: (file: string) => void, code: string, line: string]>([
    [
      "an empty ZIP's end record cut by a byte",
      bytes(() => endRecord().subarray(0, 21)),
      'not-zip',
      'The package is not a whole ZIP file: it is shorter than a ZIP end record.',
    ],
    [
      'a ZIP64 file with a 64 KiB comment',
      bytes(() => withComment(zipBomb(1, { zip64: true }), 0xffff)),
      'not-apk',
      'The package is a ZIP64 file, which Android does not install.',
    ],
    [
      'a ZIP64 locator at the start, then an end record with a 64 KiB comment',
      bytes(() => withComment(Buffer.concat([zip64Locator(), endRecord()]), 0xffff)),
      'not-apk',
      'The package is a ZIP64 file, which Android does not install.',
    ],
    [
      'an unsigned package with a 64 KiB comment',
      bytes(() => withComment(unsigned(), 0xffff)),
      'not-signed',
      'The package is not signed: Android installs no unsigned package.',
    ],
    [
      // Sparse: the 64 MiB of the directory take no disk, and are never read.
      'a central directory of 64 MiB and a byte',
      (file) => {
        const size = 64 * 1024 * 1024 + 1;
        const handle = openSync(file, 'w');
        try {
          ftruncateSync(handle, size);
          writeSync(handle, endRecord(size), 0, 22, size);
        } finally {
          closeSync(handle);
        }
      },
      'too-large',
      "The package's ZIP directory has 67108865 bytes, more than a package has.",
    ],
    [
      'an end record counting one entry of two',
      bytes(() => {
        const zip = storedZip([
          { name: 'AndroidManifest.xml', data: binaryXml(goodAttributes) },
          { name: 'classes.dex', data: Buffer.from('dex\n035\0') },
        ]);
        zip.writeUInt16LE(1, zip.length - 14);
        zip.writeUInt16LE(1, zip.length - 12);
        return zip;
      }),
      'not-zip',
      'The package is not a whole ZIP file: its central directory has more than its entries.',
    ],
    [
      'two entries of the same 250-character name',
      bytes(() =>
        storedZip([
          { name: longName, data: Buffer.from('a') },
          { name: longName, data: Buffer.from('b') },
        ]),
      ),
      'duplicate-entry',
      `The package has two entries named "res/${'a'.repeat(196)}…", and Android refuses such a package (was it changed with zip after the build?).`,
    ],
    [
      "the manifest's local header without its signature",
      bytes(() => unsigned().fill(0, 0, 4)),
      'not-zip',
      'The package is not a whole ZIP file: its entry "AndroidManifest.xml" is not where the directory says.',
    ],
  ])(
    '%s: refused, by apksigner too',
    async (title, make, code, line) => {
      const file = fileFor(title);
      make(file);
      const [ours, theirs] = await Promise.all([
        readPackage(file).catch((error: unknown) => error),
        apksignerVerifies(file),
      ]);
      expect(ours).toBeInstanceOf(PackageError);
      expect(ours).toMatchObject({ code, message: line });
      expect(theirs).toBe(false);
    },
    slow,
  );

  // The owner's build may write the package again while it is read.
  test('a package cut after its size was taken: its own line', async () => {
    const file = fileFor('cut while read');
    writeFileSync(file, unsigned());
    const { handle, size } = await openRegularFile(file);
    try {
      truncateSync(file, 10);
      await expect(readZip(handle, size)).rejects.toMatchObject({
        code: 'not-zip',
        message: 'The package is not a whole ZIP file: the file ends inside its own records.',
      });
    } finally {
      await handle.close();
    }
  });
});

describe('what readPackage is handed', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'package-files-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test('a FIFO, a folder or a missing file is refused at once, not read', async () => {
    const fifo = path.join(folder, 'latest.apk');
    execFileSync('mkfifo', [fifo]);
    for (const file of [fifo, folder]) {
      await expect(readPackage(file)).rejects.toMatchObject({
        code: 'not-a-file',
        message: `${file} is not a regular file that can be read.`,
      });
    }
    const missing = path.join(folder, 'missing.apk');
    await expect(readPackage(missing)).rejects.toMatchObject({
      code: 'not-a-file',
      message: `${missing} does not exist.`,
      cause: { code: 'ENOENT' },
    });
    // Only a missing file is called missing: here stat fails on a path through a file.
    const file = path.join(folder, 'file');
    writeFileSync(file, '');
    const under = path.join(file, 'latest.apk');
    await expect(readPackage(under)).rejects.toMatchObject({
      code: 'not-a-file',
      message: `${under} is not a regular file that can be read.`,
      cause: { code: 'ENOTDIR' },
    });
  });

  // check-site reads a package for each address it is given, in one process.
  test('every file it opens is closed, whatever the verdict', async () => {
    const { files } = await fixtures();
    // Copies of their own, which no other test has open.
    const copies = [
      'RSA, v2 and v3',
      'RSA, v1 only, targetSdk 30',
      'two AndroidManifest.xml entries',
    ].map((fixture, index) => {
      const copy = path.join(folder, `closed-${index}.apk`);
      copyFileSync(files.get(fixture)!, copy);
      return copy;
    });
    for (const copy of copies) await readPackage(copy).catch(() => undefined);
    const open = readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [readlinkSync(`/proc/self/fd/${fd}`)];
      } catch {
        return [];
      }
    });
    expect(open.filter((target) => copies.includes(target))).toEqual([]);
  });

  test('an aborted signal stops the reading with its own line', async () => {
    const { files } = await fixtures();
    // v1 only: most of the time goes to digesting every entry.
    const file = files.get('RSA, v1 only, targetSdk 29')!;
    const controller = new AbortController();
    controller.abort();
    await expect(readPackage(file, { signal: controller.signal })).rejects.toMatchObject({
      code: 'aborted',
      message: 'Reading the package was stopped (the time limit?).',
      cause: { name: 'AbortError' },
    });
    // Stopped while it digests every entry of the JAR signature.
    const during = new AbortController();
    const reading = readPackage(file, { signal: during.signal });
    setTimeout(() => during.abort(), 5);
    await expect(reading).rejects.toMatchObject({ code: 'aborted' });
  });
});

// The v1 signature's DER is walked element by element, never past the bytes it is in.
describe('DER elements in a PKCS #7 signature', () => {
  const whole = (read: (element: Der) => unknown) => (bytes: Buffer) => read(derWhole(bytes));
  const inside = (bytes: Buffer) => children(derAt(bytes));
  test.each<
    [title: string, bytes: readonly number[], read: (bytes: Buffer) => unknown, message: string]
  >([
    ['a length past the bytes there', [0x30, 0x05, 0x02, 0x01, 0x00], derAt, 'cut short'],
    ['a long-form length of 0 bytes', [0x30, 0x80, 0x00, 0x00], derAt, 'a length it cannot have'],
    [
      'a long-form length of 5 bytes',
      [0x04, 0x85, 0, 0, 0, 0, 1, 0],
      derAt,
      'a length it cannot have',
    ],
    ['a high tag number', [0x1f, 0x01, 0x00], derAt, 'a tag DER signatures do not use'],
    ['bytes after the one element', [0x02, 0x01, 0x00, 0x00], derWhole, 'bytes after its end'],
    ['a tag with no length byte', [0x30], derAt, 'cut short'],
    ['an empty object identifier', [0x06, 0x00], whole(oid), 'an object identifier it cannot be'],
    [
      'an object identifier of 65 bytes',
      [0x06, 65, ...Array<number>(65).fill(0x01)],
      whole(oid),
      'an object identifier it cannot be',
    ],
    [
      'an object identifier with an arc past 2^45',
      [0x06, 0x08, ...Array<number>(7).fill(0xff), 0x01],
      whole(oid),
      'an object identifier it cannot be',
    ],
    [
      'an object identifier tagged as an OCTET STRING',
      [0x04, 0x01, 0x2a],
      whole(oid),
      'another structure',
    ],
    ['a long-form length cut off', [0x04, 0x82, 0x01], derAt, 'a length it cannot have'],
    // The parent is followed by the bytes its last child lacks: they are not its child's.
    ['a last child of one byte', [0x30, 0x03, 0x05, 0x00, 0x04, 0x00], inside, 'cut short'],
    [
      "a last child's long-form length cut off by its parent",
      [0x30, 0x04, 0x05, 0x00, 0x04, 0x81, 0x01, 0x07],
      inside,
      'a length it cannot have',
    ],
    [
      'a last child running past its parent',
      [0x30, 0x04, 0x05, 0x00, 0x04, 0x01, 0x07],
      inside,
      'cut short',
    ],
  ])('%s is refused', (title, bytes, read, message) => {
    expect(() => read(Buffer.from(bytes))).toThrow(DerError);
    expect(() => read(Buffer.from(bytes))).toThrow(new DerError(message));
  });

  test('a two-byte element, and the object identifier 1.2.840.113549', () => {
    expect(derWhole(Buffer.from([0x05, 0x00])).tag).toBe(0x05);
    expect(oid(derWhole(Buffer.from([0x06, 0x06, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d])))).toBe(
      '1.2.840.113549',
    );
  });

  test.each<[title: string, object: readonly number[], dotted: string]>([
    ['under 2 with a second arc past 39', [0x88, 0x37, 0x01], '2.999.1'],
    ['of 64 bytes', [0x2a, ...Array<number>(63).fill(0x01)], `1.2${'.1'.repeat(63)}`],
  ])('an object identifier %s is read', (title, object, dotted) => {
    expect(oid(derWhole(Buffer.from([0x06, object.length, ...object])))).toBe(dotted);
  });

  test.each<[title: string, length: readonly number[], size: number]>([
    ['a long-form length in two bytes', [0x82, 0x01, 0x2c], 300],
    ['a long-form length in four bytes', [0x84, 0x00, 0x00, 0x01, 0x2c], 300],
    ['a long-form length with no contents after it', [0x81, 0x00], 0],
  ])('%s is read', (title, length, size) => {
    const contents = Buffer.alloc(size, 7);
    const element = derWhole(Buffer.concat([Buffer.from([0x04, ...length]), contents]));
    expect(element.contents.equals(contents)).toBe(true);
  });
});
