/**
 * What a site's answer says about being shown in a frame, read as Chromium reads it:
 * X-Frame-Options (services/network/public/cpp/x_frame_options_parser.cc) and the CSP
 * `frame-ancestors` directive (services/network/public/cpp/content_security_policy/), which
 * overrides X-Frame-Options when present. preview/test/framing-refusal.test.ts checks each case of its
 * table against Chromium itself.
 */

/**
 * Why a browser refuses to show the site's answer in a frame of `frameOrigin`, or null when it
 * shows it. `site` is the URL the answer came from.
 */
export function framingRefusal(
  headers: ReadonlyMap<string, string>,
  site: URL,
  frameOrigin: URL,
): string | null {
  const policies = headers.get('content-security-policy');
  let ancestorsListed = false;
  if (policies !== undefined) {
    // Joined fields are separate policies, and every one of them must allow the frame.
    for (const policy of policies.split(',')) {
      const sources = frameAncestors(policy);
      if (sources === null) continue;
      ancestorsListed = true;
      if (!sources.some((source) => sourceMatches(source, frameOrigin, site))) {
        return `Content-Security-Policy: frame-ancestors ${sources.join(' ')}`.trimEnd();
      }
    }
  }
  // A policy with frame-ancestors takes the place of X-Frame-Options.
  if (ancestorsListed) return null;
  const frameOptions = headers.get('x-frame-options');
  if (frameOptions === undefined) return null;
  const value = frameOptionsValue(frameOptions);
  const refused =
    value === 'deny' ||
    value === 'conflict' ||
    (value === 'sameorigin' && site.origin !== frameOrigin.origin);
  return refused ? `X-Frame-Options: ${frameOptions}` : null;
}

type FrameOptions = 'none' | 'deny' | 'sameorigin' | 'allowall' | 'invalid' | 'conflict';

function frameOptionsValue(header: string): FrameOptions {
  let result: FrameOptions = 'none';
  for (const token of header.split(',')) {
    const name = token.trim().toLowerCase();
    const current: FrameOptions =
      name === 'deny' || name === 'sameorigin' || name === 'allowall' ? name : 'invalid';
    if (result === 'none') result = current;
    else if (result !== current) return 'conflict';
  }
  // An invalid value (ALLOW-FROM among them) is ignored, with a console message.
  return result === 'invalid' ? 'none' : result;
}

/** The sources of the policy's first frame-ancestors directive, or null without one. */
function frameAncestors(policy: string): string[] | null {
  for (const directive of policy.split(';')) {
    const [name = '', ...sources] = directive.trim().split(/[\t\n\f\r ]+/);
    // A repeated directive is ignored: the first one counts.
    if (name.toLowerCase() === 'frame-ancestors') return sources.filter((s) => s !== '');
  }
  return null;
}

const defaultPorts: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

function portOf(url: URL): string {
  return url.port === '' ? (defaultPorts[url.protocol] ?? '') : url.port;
}

/** Whether `scheme` (as `http:`) allows `url`'s: a source of http: allows https: too. */
function schemeMatches(scheme: string, url: URL): boolean {
  return scheme === url.protocol || (scheme === 'http:' && url.protocol === 'https:');
}

const hostSource =
  /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\*|[0-9]+))?(\/.*)?$/i;

function sourceMatches(source: string, frame: URL, site: URL): boolean {
  const lower = source.toLowerCase();
  // 'none' alone allows nothing; beside other sources it is ignored, as are other keywords.
  if (lower.startsWith("'")) {
    return lower === "'self'" && schemeMatches(site.protocol, frame) && samePlace(frame, site);
  }
  if (lower === '*')
    return ['http:', 'https:'].includes(frame.protocol) || frame.protocol === site.protocol;
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) return schemeMatches(lower, frame);
  const match = hostSource.exec(lower);
  if (match === null) return false;
  const [, scheme, host = '', port, path] = match;
  if (!schemeMatches(scheme === undefined ? site.protocol : `${scheme}:`, frame)) return false;
  const frameHost = frame.hostname.toLowerCase();
  if (host.startsWith('*')) {
    if (host !== '*' && !frameHost.endsWith(host.slice(1))) return false;
  } else if (host !== frameHost) return false;
  if (port !== '*') {
    const wanted = port ?? defaultPorts[scheme === undefined ? site.protocol : `${scheme}:`];
    const actual = portOf(frame);
    // An http source's default port allows https on its own default port as well.
    if (wanted !== actual && !(wanted === '80' && actual === '443' && frame.protocol === 'https:'))
      return false;
  }
  // An ancestor is its origin, whose path is /.
  return path === undefined || path === '/' || path === '';
}

function samePlace(frame: URL, site: URL): boolean {
  return (
    frame.hostname === site.hostname &&
    (portOf(frame) === portOf(site) ||
      (site.protocol === 'http:' && frame.protocol === 'https:' && portOf(frame) === '443'))
  );
}

/** Script that would take the browser's whole tab from a frame (`top.location = ...`). */
const frameBuster =
  /\b(?:top|parent)\s*\.\s*location\b|\b(?:top|parent|window\.top)\s*!==?\s*(?:self|window)\b|\b(?:self|window)\s*!==?\s*(?:window\.)?top\b/;

export function bustsFrames(text: string): boolean {
  return frameBuster.test(text);
}

/**
 * The names of the cookies a Set-Cookie field list sets without SameSite: a browser keeps such
 * a cookie for a frame of another site only if the site is the same as the page's.
 */
export function cookiesWithoutSameSite(setCookies: readonly string[]): string[] {
  return setCookies
    .filter((cookie) => !/;\s*samesite\s*=/i.test(cookie))
    .map((cookie) => (cookie.split(';')[0] ?? '').split('=')[0]?.trim() ?? '')
    .filter((name) => name !== '');
}
