import { fetch } from 'expo/fetch';

import { announcesTooLong, bodyTooLong, maxBodyBytes } from './body-limit';
import { errorText } from '../error-text';
import { HttpError } from './errors';
import type { HttpClient, HttpResponse } from './types';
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
 *   byte of it is read. Any other is read as a stream, chunk by chunk, and fails as soon as
 *   the count passes the bound. Either way the call is aborted, which cancels the OkHttp call
 *   and closes its connection: a server that sends without end is cut off after little more
 *   than the bound (no `arrayBuffer()` of the whole). Beyond the bound, only what the native
 *   side buffered between the head and the first read arrives, and is dropped at once.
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
  // Listened for at once, before the body is asked for: see readBody.
  const ended = nativeEnd(answer);
  try {
    const headers = new Map<string, string>();
    // Headers is React Native's polyfill, which may throw on a name it does not accept.
    await platform(async () =>
      answer.headers.forEach((value, name) => {
        headers.set(name.toLowerCase(), value);
      }),
    );
    if (announcesTooLong(answer.status, headers.get('content-length'))) throw bodyTooLong();
    const response = { status: answer.status, headers, body: await readBody(answer, ended) };
    checkLength(response);
    return response;
  } catch (error) {
    // Cancels the OkHttp call, which closes the connection and stops the native side from
    // reading on. answer.body.cancel() would not: it stops only the events, once they flow.
    abort.abort();
    throw error;
  } finally {
    ended.stopListening();
  }
}

type Answer = Awaited<ReturnType<typeof fetch>>;

interface NativeEnd {
  /** Settles when the native side has finished with the answer: its body whole, or failed. */
  readonly promise: Promise<void>;
  stopListening(): void;
}

/**
 * The native response's own event, which expo/fetch's response inherits from Expo's SharedObject;
 * the published typings of expo/fetch leave that class's methods out.
 */
interface NativeResponseEvents {
  addListener(event: 'readyForJSFinalization', listener: () => void): { remove(): void };
}

function nativeEnd(answer: Answer): NativeEnd {
  let stopListening = () => {};
  const promise = new Promise<void>((resolve) => {
    const subscription = (answer as unknown as NativeResponseEvents).addListener(
      'readyForJSFinalization',
      () => resolve(),
    );
    stopListening = () => subscription.remove();
  });
  return { promise, stopListening };
}

/**
 * The body through `answer.body.getReader()`, stopped past `maxBodyBytes`.
 *
 * Why this cannot hang. expo/fetch's native response (NativeResponse.kt) buffers the body in
 * its RESPONSE_RECEIVED state; the first pull of the stream calls its `startStreaming()`, which
 * answers with the whole body if it has already reached BODY_COMPLETED, switches to sending each
 * chunk as an event if it is still RESPONSE_RECEIVED, and answers null, sending nothing ever
 * after, in any other state. When the connection fails while the body is buffered, the native
 * side sets ERROR_RECEIVED, closes the response, and only then sets BODY_COMPLETED; a first pull
 * in between gets null, and the stream waits for events that never come. Every way the native
 * side finishes with an answer (body whole, body failed, call cancelled) ends with its
 * `readyForJSFinalization` event, sent after every event of the body, in order, through the
 * one queue that also carries `startStreaming()`'s answer to JavaScript. So each read races
 * that event: once it has come and the first pull's answer has been taken in (the response's
 * `bodyUsed`, set by expo/fetch right after it), a read that is still pending after one more
 * turn of the event loop has nothing left to wait for, and the body failed.
 *
 * What this cannot tell: a failure before the first pull, when the native side reached
 * BODY_COMPLETED already, hands over the bytes that arrived as a whole body, as `arrayBuffer()`
 * does; an announced Content-Length still tells (checkLength).
 */
async function readBody(answer: Answer, ended: NativeEnd): Promise<Uint8Array> {
  const stream = answer.body;
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const read = platform(() => reader.read());
      const next = await Promise.race([read, ended.promise.then(() => stalled(answer, read))]);
      if (next.done) break;
      length += next.value.byteLength;
      if (length > maxBodyBytes) throw bodyTooLong();
      chunks.push(next.value);
    }
  } catch (error) {
    // Frees what the stream still queues; the caller aborts the call itself.
    reader.cancel().catch(() => {});
    throw error;
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Fails once the native side has ended and `read` has still not settled: see readBody. */
async function stalled(answer: Answer, read: Promise<unknown>): Promise<never> {
  while (!answer.bodyUsed) await nextTurn();
  let settled = false;
  read.then(
    () => (settled = true),
    () => (settled = true),
  );
  await nextTurn();
  if (settled) return new Promise<never>(() => {});
  throw new HttpError('The connection failed before the body ended');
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
