import { HttpError } from './errors';
import type { HttpResponse } from './types';

/** The most redirects one GET follows in a row before it fails. */
export const maxRedirects = 5;

// 300 and 304 carry no address to go to, so their answer is the caller's to judge.
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The redirect rule both adapters share: `exchange` performs one request and
 * reads its answer whole; redirects are followed here so that the count and
 * the address resolution are the same on every platform.
 */
export async function followRedirects(
  url: string,
  exchange: (url: URL) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  let address = parseAddress(url);
  for (let followed = 0; ; followed += 1) {
    const hop = address;
    const response = await exchange(hop).catch((error: unknown) => {
      if (error instanceof HttpError) error.address ??= hop;
      throw error;
    });
    const location = response.headers.get('location');
    // A redirect without a Location has nowhere to lead: it is the final answer.
    if (!redirectStatuses.has(response.status) || location === undefined) {
      return response;
    }
    if (followed === maxRedirects) {
      throw new HttpError(
        `Too many redirects: more than ${maxRedirects} in a row, last to ${location}`,
      );
    }
    address = parseAddress(location, address);
  }
}

function parseAddress(text: string, base?: URL): URL {
  let address: URL;
  try {
    address = new URL(text, base);
  } catch (error) {
    throw new HttpError(`Invalid address: ${text}`, { cause: error });
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new HttpError(`Not an HTTP address: ${address.href}`);
  }
  return address;
}
