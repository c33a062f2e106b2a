/**
 * The codes of Node's TLS errors for a certificate that no authority this machine trusts has
 * signed: a site's own certificate authority, or a self-signed certificate.
 */
const untrusted = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

/** Whether the error, or one it was caused by, is a certificate this machine does not trust. */
export function untrustedCertificate(error: unknown): boolean {
  // Not instanceof: an error of another realm (a vm context, as Jest's) is one all the same.
  let cause = error;
  for (let depth = 0; typeof cause === 'object' && cause !== null && depth < 5; depth += 1) {
    const { code } = cause as { code?: unknown };
    if (typeof code === 'string' && untrusted.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * What to do about such an error, to follow its message (empty for any other): Node trusts the
 * system's authorities and those of NODE_EXTRA_CA_CERTS, read once at its start.
 */
export function untrustedCertificateAdvice(error: unknown): string {
  return untrustedCertificate(error)
    ? ' (a certificate this machine does not trust: for a private certificate authority, start the preview with NODE_EXTRA_CA_CERTS=/path/to/ca.pem)'
    : '';
}
