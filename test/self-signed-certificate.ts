import { randomBytes } from 'node:crypto';
import forge from 'node-forge';

/**
 * A certificate serial number as hex, 16 random bytes whose first lies in 0x01..0x7f: forge
 * writes the hex as the INTEGER's bytes unchanged, so a first byte of 0x00 (before one below
 * 0x80) would be a redundant leading zero, which OpenSSL refuses to parse, and one of 0x80 or
 * above a negative number, which RFC 5280 forbids.
 */
export function serialNumberHex(random: Uint8Array = randomBytes(16)): string {
  const bytes = Buffer.from(random);
  bytes[0] = 1 + ((bytes[0] ?? 0) % 0x7f);
  return bytes.toString('hex');
}

/**
 * A throw-away certificate for 127.0.0.1 and localhost, and the host `names` given: a 2048-bit
 * RSA key, self-signed with SHA-256, valid for one day. It is its own CA, so a client that trusts
 * it as its only CA reaches the server.
 */
export function selfSignedCertificate(names: readonly string[] = []): {
  readonly key: string;
  readonly cert: string;
} {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.serialNumber = serialNumberHex();
  cert.publicKey = keys.publicKey;
  const now = Date.now();
  // A minute back, so that a clock read a moment later by the client still finds it valid.
  cert.validity.notBefore = new Date(now - 60_000);
  cert.validity.notAfter = new Date(now + 86_400_000);
  const name = [{ name: 'commonName', value: '127.0.0.1' }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
        ...names.map((value) => ({ type: 2, value })),
      ],
    },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return {
    key: forge.pki.privateKeyToPem(keys.privateKey),
    cert: forge.pki.certificateToPem(cert),
  };
}
