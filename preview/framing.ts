/**
 * Why a site's own answer forbids showing it in a frame of `frameOrigin`, or null when it
 * allows it. X-Frame-Options allows no other origin at all; a CSP's frame-ancestors allows only
 * the sources it lists.
 */
export function framingRefusal(
  headers: ReadonlyMap<string, string>,
  frameOrigin: string,
): string | null {
  const frameOptions = headers.get('x-frame-options');
  if (frameOptions !== undefined && frameOptions.trim() !== '') {
    return `X-Frame-Options: ${frameOptions}`;
  }
  const policies = headers.get('content-security-policy');
  if (policies === undefined) return null;
  // Joined fields are separate policies, and every one of them must allow the frame.
  for (const policy of policies.split(',')) {
    for (const directive of policy.split(';')) {
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      if (name.toLowerCase() !== 'frame-ancestors') continue;
      if (!sources.some((source) => allows(source, frameOrigin))) {
        return `Content-Security-Policy: ${directive.trim()}`;
      }
    }
  }
  return null;
}

function allows(source: string, origin: string): boolean {
  const scheme = new URL(origin).protocol;
  return source === '*' || source === scheme || source.replace(/\/$/, '') === origin;
}
