import { fetch } from 'expo/fetch';

import { announcesTooLong, bodyTooLong, maxBodyBytes } from './body-limit';
import { errorText } from '../error-text';
import { HttpError } from './errors';
import type { HttpClient, HttpResponse } from './types';
import { followRedirects } from './redirects';

/**
 * The HTTP client on expo/fetch (OkHttp on Android): redirects by hand ('manual', so that
 * `followRedirects` counts them), no cookies ('omit': 'include' shares the web view's store) and
 * none of our headers. expo/fetch has no cache option; the local module `fresh-http` gives its
 * OkHttp client no cache and no idle connections. A body past `maxBodyBytes` aborts the call,
 * which closes the connection, before a byte is read when Content-Length announces it.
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
    dropBodyListeners(answer);
  }
}

type Answer = Awaited<ReturnType<typeof fetch>>;

interface NativeEnd {
  /** Settles when the native side has finished with the answer: its body whole, or failed. */
  readonly promise: Promise<void>;
  stopListening(): void;
}

/**
 * The native response's own events, which expo/fetch's response inherits from Expo's SharedObject
 * and its published typings leave out. The public body stream cannot end a call here: a body
 * that fails after the first pull never settles the stream, and the stream's listeners outlive
 * it. Both as in expo 56.0.23 (src/winter/fetch/FetchResponse.ts, the `body` getter and
 * `finalize`; android/src/main/java/expo/modules/fetch/NativeResponse.kt, `startStreaming()`),
 * which test/expo-fetch-native.ts mirrors. These events, `nativeEnd`, `stalled` and
 * `dropBodyListeners` can go once expo/fetch's stream errors whenever the native side fails,
 * after the first pull too, and removes its own listeners when the response ends.
 */
interface NativeResponseEvents {
  addListener(event: 'readyForJSFinalization', listener: () => void): { remove(): void };
  removeAllListeners(event: string): void;
}

/**
 * expo/fetch removes the body stream's three listeners on the final event, so a stream made
 * after that event keeps them for the response's life; done with the answer, we remove them.
 */
function dropBodyListeners(answer: Answer): void {
  const events = answer as unknown as NativeResponseEvents;
  for (const event of ['didReceiveResponseData', 'didComplete', 'didFailWithError']) {
    events.removeAllListeners(event);
  }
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
 * The body through `answer.body.getReader()`, stopped past `maxBodyBytes`. Each read races the
 * native end event: a body that fails between ERROR_RECEIVED and BODY_COMPLETED answers the first
 * pull with null and then sends nothing, so the stream would wait for ever (NativeResponse.kt:
 * `startStreaming()`, and the pump's catch before `response.close()` in `onResponse()`). A
 * failure before the first pull, once BODY_COMPLETED, reads as a whole body; an announced
 * Content-Length still tells (checkLength).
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

/**
 * Fails once the native side has ended and `read` has still not settled: see readBody. The end
 * event comes after every message of the body, so once the first pull's answer is in (`bodyUsed`)
 * a read that one more turn does not settle has nothing left to wait for.
 */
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
