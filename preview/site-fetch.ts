import { getOnce } from '../node-platform/http-client';
import { HttpError } from '../src/platform/http-client/errors';
import { type HttpResponse } from '../src/platform/http-client/types';
import { followRedirects } from '../src/platform/http-client/redirects';

/**
 * The version file's GET for the page, as the Node client makes it (the same redirect rule,
 * body bound and failures), with two differences a server on 127.0.0.1 needs: a redirect that
 * leaves the site's origin is refused, so the page never reads another service of this machine
 * through the preview; and `signal` ends the request to the site when the page stops waiting.
 */
export function fetchWithinSite(url: string, signal: AbortSignal): Promise<HttpResponse> {
  const site = new URL(url).origin;
  return followRedirects(url, (address) => {
    if (address.origin !== site) {
      return Promise.reject(
        new HttpError(`Redirect to ${address.origin} refused: the preview reads only ${site}`),
      );
    }
    return getOnce(address, { signal });
  });
}
