import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import { getOnce } from '../node-platform/http-client';
import { HttpError } from '../src/platform/http-client/errors';
import { type HttpResponse } from '../src/platform/http-client/types';
import { followRedirects } from '../src/platform/http-client/redirects';

function loopbackAddress(address: string): boolean {
  const v4 = address.replace(/^::ffff:/i, '');
  return (
    (isIP(v4) === 4 && (v4.startsWith('127.') || v4 === '0.0.0.0')) ||
    ['::1', '::'].includes(address.toLowerCase()) ||
    // An IPv4-mapped loopback address as the URL parser writes it (::ffff:7f00:1).
    /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/i.test(address)
  );
}

/** Whether `host` (a URL's hostname) is this machine: a loopback name or address. */
export async function isThisMachine(host: string): Promise<boolean> {
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 0) return loopbackAddress(bare);
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  try {
    const addresses = await lookup(bare, { all: true });
    return addresses.some(({ address }) => loopbackAddress(address));
  } catch {
    // A name that does not resolve is the request's to fail.
    return false;
  }
}

export interface SiteFetchOptions {
  /** Which hosts are this machine (isThisMachine unless a test says otherwise). */
  readonly thisMachine?: (host: string) => Promise<boolean>;
}

/**
 * The version file's GET for the page, as the Node client makes it (the same redirect rule,
 * body bound and failures), so a redirect to a CDN is followed as a phone follows it, with two
 * differences a server on 127.0.0.1 needs: a redirect from the site to another service of this
 * machine is refused, so the page never reads one through the preview; and `signal` ends the
 * request to the site when the page stops waiting.
 */
export function fetchWithinSite(
  url: string,
  signal: AbortSignal,
  { thisMachine = isThisMachine }: SiteFetchOptions = {},
): Promise<HttpResponse> {
  const site = new URL(url).origin;
  return followRedirects(url, async (address) => {
    if (address.origin !== site && (await thisMachine(address.hostname))) {
      throw new HttpError(
        `Redirect to ${address.origin} refused: it is another service of this machine, which the preview does not read for the page (a phone would follow it)`,
      );
    }
    return getOnce(address, { signal });
  });
}
