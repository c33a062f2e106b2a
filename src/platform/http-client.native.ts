import { fetch } from 'expo/fetch';

import { announcesTooLong, bodyTooLong, maxBodyBytes } from './body-limit';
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
 * - A body longer than `maxBodyBytes` fails. One whose Content-Length says so fails before a
 *   byte of it is read, and its call is cancelled. A body without a Content-Length is held whole by
 *   expo/fetch (OkHttp's bytes in the native side's buffer, then in one ArrayBuffer) before
 *   its length is known here, so it fails only after. Reading through `body.getReader()`
 *   would stop at the bound, but its streaming has a race: when the connection fails in the
 *   moment between the native response's ERROR_RECEIVED and BODY_COMPLETED states, the first
 *   pull starts streaming that no event ever reaches, and the read waits for ever.
 */
export const expoHttpClient: HttpClient = {
  get: (url) => followRedirects(url, exchange),
};

async function exchange(address: URL): Promise<HttpResponse> {
  const abort = new AbortController();
  const answer = await platform(() =>
    fetch(address.href, {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      signal: abort.signal,
    }),
  );
  const headers = new Map<string, string>();
  // Headers is React Native's polyfill, which may throw on a name it does not accept.
  await platform(async () =>
    answer.headers.forEach((value, name) => {
      headers.set(name.toLowerCase(), value);
    }),
  );
  if (announcesTooLong(answer.status, headers.get('content-length'))) {
    // Cancels the OkHttp call, which closes the connection and stops the native side from
    // buffering the rest. answer.body.cancel() would not: it acts only once streaming started.
    abort.abort();
    throw bodyTooLong();
  }
  const body = new Uint8Array(await platform(() => answer.arrayBuffer()));
  if (body.length > maxBodyBytes) throw bodyTooLong();
  const response = { status: answer.status, headers, body };
  checkLength(response);
  return response;
}

/** What expo/fetch throws, as the HttpError it stands for. */
async function platform<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new HttpError(errorText(error), { cause: error });
  }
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
