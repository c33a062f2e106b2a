import { generate } from 'selfsigned';

/**
 * A throw-away certificate for 127.0.0.1: a 2048-bit RSA key, self-signed with SHA-256, valid
 * for one day. It is its own CA, so a client that trusts it as its only CA reaches the server.
 */
export function selfSignedCertificate(): { readonly key: string; readonly cert: string } {
  const pems = generate([{ name: 'commonName', value: '127.0.0.1' }], {
    days: 1,
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
