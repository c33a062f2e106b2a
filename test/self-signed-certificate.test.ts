import { createPrivateKey, X509Certificate } from 'node:crypto';
import forge from 'node-forge';

import { selfSignedCertificate, serialNumberHex } from './self-signed-certificate';

describe('the throw-away certificate', () => {
  const { key, cert } = selfSignedCertificate();
  const parsed = new X509Certificate(cert);

  test('is a CA for 127.0.0.1 of its own key, valid now', () => {
    expect(parsed.subject).toBe('CN=127.0.0.1');
    expect(parsed.issuer).toBe('CN=127.0.0.1');
    expect(parsed.ca).toBe(true);
    expect(parsed.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(parsed.checkPrivateKey(createPrivateKey(key))).toBe(true);
    expect(parsed.verify(parsed.publicKey)).toBe(true);
    expect(Date.parse(parsed.validFrom)).toBeLessThan(Date.now());
    expect(Date.parse(parsed.validTo)).toBeGreaterThan(Date.now() + 23 * 3_600_000);
  });

  // The serial of the certificate above, replaced and encoded again by forge, then read by
  // OpenSSL: a redundant leading zero or a sign bit makes it refuse or misread the number.
  const forgeCert = forge.pki.certificateFromPem(cert);
  // Forge has it, its types do not: the TBS part encoded anew from the fields.
  const { getTBSCertificate } = forge.pki as unknown as {
    getTBSCertificate(cert: forge.pki.Certificate): forge.asn1.Asn1;
  };
  const openSslSerial = (serial: string) => {
    forgeCert.serialNumber = serial;
    forgeCert.tbsCertificate = getTBSCertificate(forgeCert);
    const der = forge.asn1.toDer(forge.pki.certificateToAsn1(forgeCert)).getBytes();
    return new X509Certificate(Buffer.from(der, 'binary')).serialNumber.toLowerCase();
  };

  test.each([
    ['all zeros', '00'.repeat(16)],
    ['a zero before a byte below 0x80', `007f${'ff'.repeat(14)}`],
    ['a zero before a byte of 0x80', `0080${'00'.repeat(14)}`],
    ['0x80 first', `80${'00'.repeat(15)}`],
    ['all ones', 'ff'.repeat(16)],
    ['0x7f first', `7f${'00'.repeat(15)}`],
  ])('has a serial OpenSSL reads back unchanged, from random bytes of %s', (_, hex) => {
    const serial = serialNumberHex(Buffer.from(hex, 'hex'));
    expect(serial).toMatch(/^(0[1-9a-f]|[1-7][0-9a-f])[0-9a-f]{30}$/);
    expect(openSslSerial(serial)).toBe(serial);
  });

  test('has a serial OpenSSL reads back unchanged, over 3,000 random ones', () => {
    // A serial made by clearing the sign bit only fails here about 12 times in 3,000.
    const refused = [];
    for (let round = 0; round < 3000; round += 1) {
      const serial = serialNumberHex();
      let read;
      try {
        read = openSslSerial(serial);
      } catch (error) {
        read = String(error);
      }
      if (read !== serial) refused.push(`${serial}: ${read}`);
    }
    expect(refused).toEqual([]);
  });
});
