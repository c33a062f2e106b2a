import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.join(__dirname, '..');

/** The registry-shipped test packages of one app: 8.0.10 has version code 192, 7.0.0 has 141. */
export const shippedApks = {
  192: path.join(root, 'node_modules/io.appium.settings/apks/settings_apk-debug.apk'),
  141: path.join(root, 'node_modules/io.appium.settings-7/apks/settings_apk-debug.apk'),
} as const;

export interface SignedPackages {
  readonly folder: string;
  /** The certificates' digests and subjects as `apksigner verify --print-certs` prints them. */
  readonly digests: { readonly a: string; readonly b: string };
  readonly subjects: { readonly a: string; readonly b: string };
  /** The PKCS #12 keystores of the two keys: alias `release`, password `password` for both. */
  readonly keystores: { readonly a: string; readonly b: string };
  readonly password: string;
  /** A package file in `folder`. */
  file(name: string): string;
  remove(): void;
}

/** The test keystores' password: a throw-away one, for keys that live as long as a test run. */
export const password = 'test-only-password';

/** A fresh PKCS #12 keystore with one key, alias `release`; any keystore already there goes. */
export async function makeKey(
  keystore: string,
  name: string,
  algorithm: string[],
  rest = 'O=check-site test',
) {
  rmSync(keystore, { force: true });
  await run('keytool', [
    '-genkeypair',
    '-keystore',
    keystore,
    '-storetype',
    'PKCS12',
    '-storepass',
    password,
    '-keypass',
    password,
    '-alias',
    'release',
    ...algorithm,
    '-validity',
    '2',
    '-dname',
    `CN=${name}, ${rest}`,
  ]);
}

/** Signs `input` into `output` with the keystore's `release` key, with apksigner's `options`. */
export async function sign(
  keystore: string,
  input: string,
  output: string,
  options: readonly string[] = [],
) {
  await run('apksigner', [
    'sign',
    '--ks',
    keystore,
    '--ks-pass',
    `pass:${password}`,
    ...options,
    '--out',
    output,
    input,
  ]);
}

// v1 alone, as packages for Android 6 and older were signed: the JAR signature fallback.
const v1OnlyForAnySdk = [
  '--v2-signing-enabled',
  'false',
  '--v3-signing-enabled',
  'false',
  '--min-sdk-version',
  '1',
];

/** The subject and SHA-256 digest apksigner prints for a package's first signer. */
export async function apksignerCertificate(apk: string): Promise<{ dn: string; sha256: string }> {
  const { stdout } = await run('apksigner', ['verify', '--print-certs', apk]);
  const dn = /^Signer #1 certificate DN: (.*)$/m.exec(stdout)?.[1];
  const sha256 = /^Signer #1 certificate SHA-256 digest: ([0-9a-f]{64})$/m.exec(stdout)?.[1];
  if (dn === undefined || sha256 === undefined) {
    throw new Error(`apksigner printed no certificate for ${apk}:\n${stdout}`);
  }
  return { dn, sha256 };
}

/** The SHA-256 digest keytool prints for a JAR-signed package, colons and case removed. */
export async function keytoolDigest(apk: string): Promise<string> {
  const { stdout } = await run('keytool', ['-printcert', '-jarfile', apk]);
  const digest = /SHA256: ([0-9A-F:]{95})/.exec(stdout)?.[1];
  if (digest === undefined) throw new Error(`keytool printed no digest for ${apk}:\n${stdout}`);
  return digest.replaceAll(':', '').toLowerCase();
}

/**
 * 8.0.10's package with the package name io.appium.settingz: its manifest's string of the name
 * changed in place (same length, the string pool's UTF-16) and put back with zip, unsigned.
 */
async function renamedPackage(folder: string, output: string) {
  const { stdout: manifest } = await run('unzip', ['-p', shippedApks[192], 'AndroidManifest.xml'], {
    encoding: 'buffer',
  });
  const entry = (name: string) =>
    Buffer.concat([Buffer.from([name.length, 0]), Buffer.from(`${name}\0`, 'utf16le')]);
  const at = manifest.indexOf(entry('io.appium.settings'));
  if (at < 0) throw new Error('no io.appium.settings string in the shipped manifest');
  entry('io.appium.settingz').copy(manifest, at);
  const work = path.join(folder, 'renamed');
  mkdirSync(work);
  writeFileSync(path.join(work, 'AndroidManifest.xml'), manifest);
  copyFileSync(shippedApks[192], output);
  await run('zip', ['-q', output, 'AndroidManifest.xml'], { cwd: work });
}

/**
 * Three fresh keys (A, RSA; B, EC; the debug key's name, CN=Android Debug) and the shipped
 * packages re-signed with them by apksigner: a192 and b192 (v2 and v3), debug192, other192
 * (io.appium.settingz, key A), a141, a141-v1 and a192-v1 (JAR signature only), unsigned (a192-v1
 * with its signature files deleted by zip), and damaged-block (a192 with the first entry of its
 * APK Signing Block claiming more bytes than the block has), inflated-manifest (a192's directory stating 2 GB for its manifest), and cut (a192's first
 * megabyte).
 */
export async function makeSignedPackages(): Promise<SignedPackages> {
  const folder = mkdtempSync(path.join(tmpdir(), 'signed-packages-'));
  const file = (name: string) => path.join(folder, `${name}.apk`);
  try {
    const keyA = path.join(folder, 'a.p12');
    const keyB = path.join(folder, 'b.p12');
    const debugKey = path.join(folder, 'debug.p12');
    await Promise.all([
      makeKey(keyA, 'Test signer A', ['-keyalg', 'RSA', '-keysize', '2048']),
      makeKey(keyB, 'Test signer B', ['-keyalg', 'EC', '-groupname', 'secp256r1']),
      // The name the Android SDK gives every debug key.
      makeKey(
        debugKey,
        'Android Debug',
        ['-keyalg', 'EC', '-groupname', 'secp256r1'],
        'O=Android, C=US',
      ),
      renamedPackage(folder, file('other192-unsigned')),
    ]);
    await Promise.all([
      sign(keyA, shippedApks[192], file('a192')),
      sign(keyB, shippedApks[192], file('b192')),
      sign(debugKey, shippedApks[192], file('debug192')),
      sign(keyA, file('other192-unsigned'), file('other192')),
      sign(keyA, shippedApks[141], file('a141')),
      sign(keyA, shippedApks[141], file('a141-v1'), v1OnlyForAnySdk),
      sign(keyA, shippedApks[192], file('a192-v1'), v1OnlyForAnySdk),
    ]);
    copyFileSync(file('a192-v1'), file('unsigned'));
    await run('zip', ['-q', '-d', file('unsigned'), 'META-INF/*.SF', 'META-INF/*.RSA']);

    const damaged = readFileSync(file('a192'));
    const magic = damaged.lastIndexOf('APK Sig Block 42');
    const blockSize = damaged.readBigUInt64LE(magic - 8);
    const blockStart = magic + 16 - Number(blockSize) - 8;
    damaged.writeBigUInt64LE(blockSize * 2n, blockStart + 8);
    writeFileSync(file('damaged-block'), damaged);
    // Its directory stating 2 GB for the manifest, as a hostile server could serve it.
    const inflated = readFileSync(file('a192'));
    const name = inflated.lastIndexOf('AndroidManifest.xml');
    inflated.writeUInt32LE(0x7fffffff, name - 46 + 24);
    writeFileSync(file('inflated-manifest'), inflated);
    // Its first megabyte, as an interrupted copy leaves it.
    writeFileSync(file('cut'), readFileSync(file('a192')).subarray(0, 1_000_000));

    const [a, b] = await Promise.all([
      apksignerCertificate(file('a192')),
      apksignerCertificate(file('b192')),
    ]);
    return {
      folder,
      digests: { a: a.sha256, b: b.sha256 },
      subjects: { a: a.dn, b: b.dn },
      keystores: { a: keyA, b: keyB },
      password,
      file,
      remove: () => rmSync(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
