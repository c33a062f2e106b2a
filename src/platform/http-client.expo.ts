import { fetch } from 'expo/fetch';

import { followRedirects, HttpError, type HttpClient, type HttpResponse } from './http-client';

/**
 * The HTTP client on expo/fetch (OkHttp on Android).
 *
 * - redirect 'manual': OkHttp hands back each 3xx with its Location, and
 *   `followRedirects` applies the app's own limit.
 * - credentials 'omit': the default 'include' reads and writes the cookie store
 *   the web view uses; 'omit' gives the request an empty cookie jar.
 * - No headers are passed, so expo/fetch sends none of ours. OkHttp still adds
 *   its protocol headers (Host, Connection, Accept-Encoding, User-Agent).
 * - expo/fetch has no option for the HTTP cache: its OkHttp client keeps React
 *   Native's 10 MB disk cache unless the app installs an OkHttpClientFactory
 *   natively. Nothing set from here can keep a cached answer out without a header.
 */
export const expoHttpClient: HttpClient = {
  get: (url) => followRedirects(url, exchange),
};

async function exchange(address: URL): Promise<HttpResponse> {
  let response: Awaited<ReturnType<typeof fetch>>;
  let body: Uint8Array;
  try {
    response = await fetch(address.href, {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
    });
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new HttpError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  const headers = new Map<string, string>();
  response.headers.forEach((value, name) => {
    headers.set(name.toLowerCase(), value);
  });
  checkLength(response.status, headers, body);
  return { status: response.status, headers, body };
}

// expo/fetch's arrayBuffer() resolves with whatever arrived when the connection
// broke off; the length the server announced is the only way left to notice.
// OkHttp removes Content-Length whenever it decompresses, so one that is
// present counts the bytes we were given.
function checkLength(status: number, headers: ReadonlyMap<string, string>, body: Uint8Array) {
  const announced = headers.get('content-length');
  if (status === 204 || status === 304 || announced === undefined || !/^[0-9]+$/.test(announced)) {
    return;
  }
  if (Number(announced) !== body.length) {
    throw new HttpError(`Body ended after ${body.length} of ${announced} bytes`);
  }
}
