import { fetch } from 'expo/fetch';

import { errorText } from './error-text';
import { HttpError, type HttpClient, type HttpResponse } from './http-client.types';
import { followRedirects } from './redirects';

/**
 * The HTTP client on expo/fetch (OkHttp on Android).
 *
 * - redirect 'manual': OkHttp hands back each 3xx with its Location, and
 *   `followRedirects` applies the app's own limit.
 * - credentials 'omit': the default 'include' reads and writes the cookie store
 *   the web view uses; 'omit' gives the request an empty cookie jar.
 * - No headers are passed, so expo/fetch sends none of ours. OkHttp still adds
 *   its protocol headers (Host, Connection, Accept-Encoding, User-Agent).
 * - expo/fetch has no option for the HTTP cache (it drops a `cache` field
 *   unread), and nothing set from here keeps a cached answer out without a
 *   header: the local module `fresh-http` gives its OkHttp client no cache and
 *   no idle connections to hand from one fetch to the next.
 */
export const expoHttpClient: HttpClient = {
  get: (url) => followRedirects(url, exchange),
};

async function exchange(address: URL): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    const answer = await fetch(address.href, {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
    });
    const body = new Uint8Array(await answer.arrayBuffer());
    const headers = new Map<string, string>();
    // Headers is React Native's polyfill, which may throw on a name it does not accept.
    answer.headers.forEach((value, name) => {
      headers.set(name.toLowerCase(), value);
    });
    response = { status: answer.status, headers, body };
  } catch (error) {
    throw new HttpError(errorText(error), { cause: error });
  }
  checkLength(response);
  return response;
}

// expo/fetch's arrayBuffer() resolves with whatever arrived when the connection
// broke off; the length the server announced is the only way left to notice.
// OkHttp removes Content-Length whenever it decompresses, so one that is
// present counts the bytes we were given.
function checkLength({ status, headers, body }: HttpResponse) {
  const announced = headers.get('content-length');
  if (status === 204 || status === 304 || announced === undefined || !/^[0-9]+$/.test(announced)) {
    return;
  }
  if (body.length < Number(announced)) {
    throw new HttpError(`Body ended after ${body.length} of ${announced} bytes`);
  }
}
