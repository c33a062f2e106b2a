/**
 * The v1 (JAR) signature, checked as Android checks a package that has no newer one
 * (https://source.android.com/docs/security/features/apksigning#v1): META-INF/MANIFEST.MF holds
 * a digest of every entry, each signer's .SF file holds digests of the manifest (whole, or its
 * main section and each entry's section), and the .RSA/.EC/.DSA file next to it is a PKCS #7
 * SignedData whose signature over the .SF file must hold with the certificate it names.
 */
import { createHash, createPublicKey, verify, X509Certificate, type KeyObject } from 'node:crypto';

import { children, derWhole, DerError, expect, oid, tags, type Der } from './der';
import { PackageError } from './error';
import { digestEntry, printable, readEntry, type Zip, type ZipEntry } from './zip';

const maxSignatureFile = 4 * 1024 * 1024;
// The whole file was already bounded by the download; an entry may be as large as the ZIP allows.
const maxEntry = 0xffffffff;

const notVerified = (what: string) =>
  new PackageError('not-verified', `The package's v1 (JAR) signature does not hold: ${what}.`);
const changed =
  'changed after signing (an entry added, deleted or replaced with zip, or a re-zip) or damaged on upload';

// The attribute names Android reads: "SHA-1-Digest" (as jarsigner writes it) is none of them.
const digestNames = new Map([
  ['sha1', 'sha1'],
  ['sha-256', 'sha256'],
  ['sha-384', 'sha384'],
  ['sha-512', 'sha512'],
]);

const digestOids = new Map([
  ['1.3.14.3.2.26', 'sha1'],
  ['2.16.840.1.101.3.4.2.1', 'sha256'],
  ['2.16.840.1.101.3.4.2.2', 'sha384'],
  ['2.16.840.1.101.3.4.2.3', 'sha512'],
]);

/** The signature algorithms of a SignerInfo: the key type they need, and their name. */
const signatureOids = new Map([
  ['1.2.840.113549.1.1.1', { key: 'rsa', name: 'RSA' }],
  ['1.2.840.113549.1.1.5', { key: 'rsa', name: 'SHA1withRSA' }],
  ['1.2.840.113549.1.1.11', { key: 'rsa', name: 'SHA256withRSA' }],
  ['1.2.840.113549.1.1.12', { key: 'rsa', name: 'SHA384withRSA' }],
  ['1.2.840.113549.1.1.13', { key: 'rsa', name: 'SHA512withRSA' }],
  ['1.2.840.10045.2.1', { key: 'ec', name: 'ECDSA' }],
  ['1.2.840.10045.4.1', { key: 'ec', name: 'SHA1withECDSA' }],
  ['1.2.840.10045.4.3.2', { key: 'ec', name: 'SHA256withECDSA' }],
  ['1.2.840.10045.4.3.3', { key: 'ec', name: 'SHA384withECDSA' }],
  ['1.2.840.10045.4.3.4', { key: 'ec', name: 'SHA512withECDSA' }],
  ['1.2.840.10040.4.1', { key: 'dsa', name: 'DSA' }],
  ['1.2.840.10040.4.3', { key: 'dsa', name: 'SHA1withDSA' }],
  ['2.16.840.1.101.3.4.3.1', { key: 'dsa', name: 'SHA224withDSA' }],
  ['2.16.840.1.101.3.4.3.2', { key: 'dsa', name: 'SHA256withDSA' }],
]);

/**
 * The API level from which Android checks a PKCS #7 signature by its digest and signature
 * algorithm, as apksigner tells it ("... is not supported on API Level(s) 15-20"), pair by pair.
 * Any other pair, such as an algorithm that names another digest, Android 6 and later refuse
 * (apksigner: "15-20, 24+").
 */
const signatureSince = new Map([
  ['sha1 RSA', 1],
  ['sha1 SHA1withRSA', 1],
  ['sha256 RSA', 18],
  ['sha384 RSA', 18],
  ['sha512 RSA', 18],
  ['sha256 SHA256withRSA', 18],
  ['sha384 SHA384withRSA', 21],
  ['sha512 SHA512withRSA', 21],
  ['sha1 ECDSA', 18],
  ['sha256 ECDSA', 18],
  ['sha384 ECDSA', 18],
  ['sha512 ECDSA', 18],
  ['sha1 SHA1withECDSA', 18],
  ['sha256 SHA256withECDSA', 21],
  ['sha384 SHA384withECDSA', 21],
  ['sha512 SHA512withECDSA', 21],
  ['sha1 DSA', 1],
  ['sha1 SHA1withDSA', 1],
  ['sha256 DSA', 22],
  ['sha256 SHA256withDSA', 21],
]);

const signedDataOid = '1.2.840.113549.1.7.2';
const dataOid = '1.2.840.113549.1.7.1';
const contentTypeOid = '1.2.840.113549.1.9.3';
const messageDigestOid = '1.2.840.113549.1.9.4';

/** The API level from which Android reads a digest in a manifest or .SF file (SHA-2 from 18). */
const digestSince = (hash: string) => (hash === 'sha1' ? 1 : 18);

/** Before Android 4.4, a PKCS #7 signature over signed attributes (as jarsigner makes) fails. */
const signedAttributesSince = 19;

interface Section {
  /** The section's bytes as they stand, with the blank line ending it. */
  readonly bytes: Buffer;
  /** Attribute names lower-cased. */
  readonly attributes: ReadonlyMap<string, string>;
}

/** A manifest or .SF file: its main section and its sections by entry name. */
interface Manifest {
  readonly main: Section;
  readonly sections: ReadonlyMap<string, Section>;
}

export function parseManifest(bytes: Buffer, what: string): Manifest {
  const sections: Section[] = [];
  let start = 0;
  let attributes = new Map<string, string>();
  let last: string | undefined;
  /** Whether the attribute `last` was given before in its section. */
  let repeated = false;
  let at = 0;
  const endSection = (end: number) => {
    // Blank lines between sections belong to none.
    if (attributes.size > 0) sections.push({ bytes: bytes.subarray(start, end), attributes });
    attributes = new Map();
    last = undefined;
    start = end;
  };
  while (at < bytes.length) {
    let end = at;
    while (end < bytes.length && bytes[end] !== 0x0a && bytes[end] !== 0x0d) end += 1;
    let next = end;
    if (bytes[next] === 0x0d) next += 1;
    if (bytes[next] === 0x0a && (next === end || bytes[end] === 0x0d)) next += 1;
    if (next === end) next += 1;
    const line = bytes.toString('utf8', at, end);
    if (line.length === 0) {
      endSection(next);
    } else if (line.startsWith(' ')) {
      if (last === undefined)
        throw notVerified(`${what} has a continuation line with nothing before it`);
      if (!repeated) attributes.set(last, attributes.get(last)! + line.slice(1));
    } else {
      const colon = line.indexOf(': ');
      if (colon <= 0) throw notVerified(`${what} has a line that is no attribute`);
      last = line.slice(0, colon).toLowerCase();
      // Of an attribute given twice in a section apksigner reads the first, and so do we.
      repeated = attributes.has(last);
      if (repeated && last === 'name') throw notVerified(`${what} has a section with two names`);
      if (!repeated) attributes.set(last, line.slice(colon + 2));
    }
    at = Math.max(next, at + 1);
  }
  endSection(bytes.length);
  const [main, ...rest] = sections;
  if (main === undefined) throw notVerified(`${what} is empty`);
  const byName = new Map<string, Section>();
  for (const section of rest) {
    const name = section.attributes.get('name');
    if (name === undefined) throw notVerified(`${what} has a section without a name`);
    if (byName.has(name)) throw notVerified(`${what} names ${printable(name)} twice`);
    byName.set(name, section);
  }
  return { main, sections: byName };
}

/** The digests a section states (`<hash>-Digest<suffix>`), by Node's hash name. */
function statedDigests(section: Section, suffix: string): Map<string, Buffer> {
  const digests = new Map<string, Buffer>();
  for (const [name, value] of section.attributes) {
    if (!name.endsWith(`-digest${suffix}`)) continue;
    const hash = digestNames.get(name.slice(0, -`-digest${suffix}`.length));
    if (hash !== undefined) digests.set(hash, Buffer.from(value.trim(), 'base64'));
  }
  return digests;
}

const digestOf = (hash: string, bytes: Buffer) => createHash(hash).update(bytes).digest();

const strongestFirst = ['sha512', 'sha384', 'sha256', 'sha1'];

/**
 * The stated digests that phones from API level `minSdk` on check: Android 4.2 and older the
 * SHA-1 one, 4.3 and later the strongest; none if some of those phones find nothing to check.
 */
function digestsChecked(stated: ReadonlyMap<string, Buffer>, minSdk: number): string[] {
  const strongest = strongestFirst.find((hash) => stated.has(hash));
  if (strongest === undefined) return [];
  if (minSdk >= digestSince('sha256')) return [strongest];
  return stated.has('sha1') ? [...new Set(['sha1', strongest])] : [];
}

/** Whether the digests phones check (at least one) match `bytes`. */
function digestsMatch(stated: ReadonlyMap<string, Buffer>, bytes: Buffer, minSdk: number) {
  const checked = digestsChecked(stated, minSdk);
  return (
    checked.length > 0 && checked.every((hash) => digestOf(hash, bytes).equals(stated.get(hash)!))
  );
}

/**
 * Entries Android checks against the manifest: all but folders and what is in META-INF/,
 * which it skips whole (apksigner verify warns that such entries are not protected).
 */
function needsDigest(name: string): boolean {
  return !name.endsWith('/') && !name.startsWith('META-INF/');
}

interface Certificate {
  readonly der: Buffer;
  readonly issuer: Buffer;
  readonly serial: Buffer;
}

function readCertificate(element: Der): Certificate {
  const tbs = expect(children(expect(element, tags.sequence))[0], tags.sequence);
  const fields = children(tbs);
  const offset = fields[0]?.tag === tags.context0 ? 1 : 0;
  return {
    der: element.element,
    serial: expect(fields[offset], tags.integer).contents,
    issuer: expect(fields[offset + 2], tags.sequence).element,
  };
}

/**
 * The key a SignerInfo's signature is checked with. A certificate may give an RSA key as one for
 * RSASSA-PSS: apksigner checks the PKCS #1 v1.5 signature the SignerInfo names with it all the
 * same, and refuses it only where parameters restrict it to PSS; Node checks PKCS #1 with a
 * plain RSA key only.
 */
function checkingKey(key: KeyObject): KeyObject | undefined {
  if (key.asymmetricKeyType !== 'rsa-pss') return key;
  if (key.asymmetricKeyDetails?.hashAlgorithm !== undefined) return undefined;
  // SubjectPublicKeyInfo: the algorithm, then the RSAPublicKey in a BIT STRING (0 unused bits).
  const [, bits] = children(derWhole(key.export({ type: 'spki', format: 'der' })));
  return createPublicKey({ key: bits!.contents.subarray(1), format: 'der', type: 'pkcs1' });
}

/**
 * Checks one PKCS #7 SignedData over `signed` (the .SF file) and returns the signer's
 * certificate chain, its own certificate first.
 */
function verifyPkcs7(bytes: Buffer, signed: Buffer, what: string, minSdk: number): Buffer[] {
  let contentInfo;
  try {
    contentInfo = expect(derWhole(bytes), tags.sequence);
  } catch (cause) {
    throw new PackageError(
      'not-verified',
      `The package's v1 signature ${what} is no PKCS #7 signature.`,
      { cause },
    );
  }
  const [type, explicit] = children(contentInfo);
  if (oid(type) !== signedDataOid) throw new DerError('no SignedData');
  const signedData = expect(children(expect(explicit, tags.context0))[0], tags.sequence);
  const parts = children(signedData);
  const certificates = parts.find((part) => part.tag === tags.context0);
  const signerInfos = expect(parts.at(-1), tags.set);
  const chain = certificates === undefined ? [] : children(certificates).map(readCertificate);
  const infos = children(signerInfos);
  if (infos.length === 0) throw notVerified(`${what} has no signer`);
  // Android takes the first signer that verifies; apksigner wants each to.
  const info = children(expect(infos[0], tags.sequence));
  const sid = expect(info[1], tags.sequence);
  const [issuer, serial] = children(sid);
  const digestAlgorithm = digestOids.get(oid(children(expect(info[2], tags.sequence))[0]));
  let next = 3;
  const signedAttributes = info[next]?.tag === tags.context0 ? info[next++] : undefined;
  const signatureAlgorithm = signatureOids.get(oid(children(expect(info[next], tags.sequence))[0]));
  const signature = expect(info[next + 1], tags.octetString).contents;
  if (digestAlgorithm === undefined || signatureAlgorithm === undefined) {
    throw notVerified(`${what} uses an algorithm Android does not know`);
  }
  const since = signatureSince.get(`${digestAlgorithm} ${signatureAlgorithm.name}`);
  const uses = `${what} uses the digest ${digestAlgorithm.replace('sha', 'SHA-')} with the signature algorithm ${signatureAlgorithm.name}`;
  if (since === undefined) throw notVerified(`${uses}, which current Android versions do not read`);
  if (minSdk < since) {
    throw notVerified(
      `${uses}, which Android reads only from API level ${since} on, and the package supports ${minSdk}`,
    );
  }
  const own = chain.find(
    (certificate) =>
      certificate.issuer.equals(expect(issuer, tags.sequence).element) &&
      certificate.serial.equals(expect(serial, tags.integer).contents),
  );
  if (own === undefined) throw notVerified(`${what} does not hold its signer's certificate`);

  let data = signed;
  if (signedAttributes !== undefined) {
    if (minSdk < signedAttributesSince) {
      throw notVerified(
        `${what} has signed attributes, which Android checks correctly only from API level ${signedAttributesSince} on, and the package supports ${minSdk}`,
      );
    }
    let messageDigest: Buffer | undefined;
    let contentType: string | undefined;
    for (const attribute of children(signedAttributes)) {
      const [id, values] = children(expect(attribute, tags.sequence));
      const value = children(expect(values, tags.set))[0];
      const name = oid(id);
      if (name === messageDigestOid) messageDigest = expect(value, tags.octetString).contents;
      if (name === contentTypeOid) contentType = oid(value);
    }
    if (contentType !== dataOid || messageDigest === undefined) {
      throw notVerified(`${what} lacks the attributes a signature needs`);
    }
    if (!digestOf(digestAlgorithm, signed).equals(messageDigest)) {
      throw notVerified(`${what} was made for another .SF file: the file was ${changed}`);
    }
    // What was signed is the attributes as a SET, not as the [0] they are stored as.
    data = Buffer.concat([Buffer.from([tags.set]), signedAttributes.element.subarray(1)]);
  }
  let key: KeyObject;
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(own.der);
    key = certificate.publicKey;
  } catch (cause) {
    throw new PackageError(
      'not-verified',
      `The package's v1 signer certificate in ${what} cannot be read.`,
      { cause },
    );
  }
  const checking = checkingKey(key);
  if (checking === undefined) {
    throw notVerified(
      `${what} has a signer certificate whose RSA key is restricted to PSS signatures, which v1 signatures do not use`,
    );
  }
  let holds = false;
  if (checking.asymmetricKeyType === signatureAlgorithm.key) {
    try {
      holds = verify(digestAlgorithm, data, checking, signature);
    } catch {
      // The key cannot check this digest (a DSA key's size): the signature does not hold.
    }
  }
  if (!holds)
    throw notVerified(
      `the signature in ${what} does not match its .SF file: the file was ${changed}`,
    );
  return [own.der, ...chain.filter((item) => item !== own).map((item) => item.der)];
}

export interface JarResult {
  /** Each signer's certificate chain, its own first, in the order of their signature files. */
  readonly signers: readonly (readonly Buffer[])[];
  /** The newer schemes the .SF files say the package was also signed with (2, 3). */
  readonly alsoSignedWith: readonly number[];
}

/** Whether the package has any v1 signature file at all. */
export function hasJarSignature(zip: Zip): boolean {
  return zip.entries.some((entry) => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/.test(entry.name));
}

/**
 * Verifies the JAR signature for the phones from API level `minSdk` on: a digest or signature
 * algorithm older phones do not know fails, as apksigner says ("... is not supported on API
 * Level(s) 19-20 for which this APK is being verified").
 */
export async function verifyJar(
  zip: Zip,
  minSdk: number,
  signal?: AbortSignal,
): Promise<JarResult> {
  const read = (entry: ZipEntry) => readEntry(zip, entry, { limit: maxSignatureFile, signal });
  const manifestEntry = zip.byName.get('META-INF/MANIFEST.MF');
  if (manifestEntry === undefined) throw notVerified('it has no META-INF/MANIFEST.MF');
  const manifestBytes = await read(manifestEntry);
  const manifest = parseManifest(manifestBytes, 'META-INF/MANIFEST.MF');

  // In the ZIP's order, as apksigner lists the signers.
  const blocks = zip.entries.filter((entry) => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/.test(entry.name));
  if (blocks.length === 0) throw new PackageError('not-signed', 'The package is not signed.');
  const signers: Buffer[][] = [];
  const signatureFiles: { readonly name: string; readonly sf: Manifest }[] = [];
  const alsoSignedWith = new Set<number>();
  for (const block of blocks) {
    const base = block.name.slice(0, block.name.lastIndexOf('.'));
    const sfEntry = zip.byName.get(`${base}.SF`);
    if (sfEntry === undefined) throw notVerified(`${block.name} has no ${base}.SF beside it`);
    const sfBytes = await read(sfEntry);
    let chain;
    try {
      chain = verifyPkcs7(await read(block), sfBytes, block.name, minSdk);
    } catch (error) {
      if (error instanceof DerError) {
        throw new PackageError(
          'not-verified',
          `The package's v1 signature ${block.name} is damaged (${error.message}).`,
          {
            cause: error,
          },
        );
      }
      throw error;
    }
    const sf = parseManifest(sfBytes, sfEntry.name);
    const signedWith = sf.main.attributes.get('x-android-apk-signed');
    for (const id of signedWith?.split(',') ?? []) {
      const number = Number(id.trim());
      if (Number.isInteger(number)) alsoSignedWith.add(number);
    }
    // The whole manifest's digest, else its main section's and then each entry's section's.
    if (!digestsMatch(statedDigests(sf.main, '-manifest'), manifestBytes, minSdk)) {
      const main = statedDigests(sf.main, '-manifest-main-attributes');
      if (main.size > 0 && !digestsMatch(main, manifest.main.bytes, minSdk)) {
        throw notVerified(
          `${sfEntry.name} does not match the manifest's main section: the file was ${changed}`,
        );
      }
      for (const [name, section] of manifest.sections) {
        const signedSection = sf.sections.get(name);
        if (
          signedSection === undefined ||
          !digestsMatch(statedDigests(signedSection, ''), section.bytes, minSdk)
        ) {
          throw notVerified(
            `${sfEntry.name} does not cover the manifest's section of ${printable(name)}: the file was ${changed}`,
          );
        }
      }
    }
    signers.push(chain);
    signatureFiles.push({ name: sfEntry.name, sf });
  }

  for (const entry of zip.entries) {
    if (!needsDigest(entry.name)) continue;
    const section = manifest.sections.get(entry.name);
    const stated = section && statedDigests(section, '');
    if (stated === undefined || stated.size === 0) {
      throw notVerified(
        `its entry ${printable(entry.name)} is not signed: the file was ${changed}`,
      );
    }
    // Android counts an entry as signed by a signer only where its .SF file names it, and
    // installs a package only if every entry is signed by the same signers.
    const unnamed = signatureFiles.find(({ sf }) => !sf.sections.has(entry.name));
    if (unnamed !== undefined) {
      throw notVerified(
        `its entry ${printable(entry.name)} is not named in ${unnamed.name}, so Android counts it as unsigned`,
      );
    }
    const hashes = digestsChecked(stated, minSdk);
    if (hashes.length === 0) {
      throw notVerified(
        `its entry ${printable(entry.name)} has only digests that Android reads from API level 18 on, and the package supports ${minSdk}`,
      );
    }
    const digests = await digestEntry(zip, entry, hashes, { limit: maxEntry, signal });
    if (hashes.some((hash, at) => !digests[at]!.equals(stated.get(hash)!))) {
      throw notVerified(
        `its entry ${printable(entry.name)} is not the one signed: the file was ${changed}`,
      );
    }
  }
  // apksigner refuses a manifest that names a missing entry, in META-INF/ too.
  for (const name of manifest.sections.keys()) {
    if (!zip.byName.has(name)) {
      throw notVerified(
        `its manifest names ${printable(name)}, which the package lacks: the file was ${changed}`,
      );
    }
  }
  return { signers, alsoSignedWith: [...alsoSignedWith] };
}
