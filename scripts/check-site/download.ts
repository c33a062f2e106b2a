/**
 * Fetches a published package into a file of check-site's temporary folder: redirects as the
 * app's client follows them, status 200 only, no more than `maxBytes`, within a time limit.
 * Nothing of the body is held in memory beyond one chunk.
 */
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';

import { errorText } from '../../src/platform/error-text';
import { headerMap } from '../../node-platform/http-client';
import { HttpError } from '../../src/platform/http-client/errors';
import { type HttpResponse } from '../../src/platform/http-client/types';
import { followRedirects } from '../../src/platform/http-client/redirects';
import { withinTimeLimit } from '../../src/platform/time-limit';

export type Download =
  /** The whole body, in `file`, which `remove()` deletes. */
  | {
      readonly kind: 'file';
      readonly file: string;
      /** The file's size as read back: every byte received, written out. */
      readonly size: number;
      readonly headers: ReadonlyMap<string, string>;
      /** Where the body came from, after any redirects. */
      readonly url: URL;
      remove(): Promise<void>;
    }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'too large'; readonly announced: number | undefined }
  | {
      readonly kind: 'cut short';
      readonly received: number;
      readonly announced: number | undefined;
    }
  | { readonly kind: 'time up' };

/** What ended a body early; the answer's own kind of outcome, not a network failure. */
class Stop extends Error {
  constructor(readonly outcome: Download) {
    super(outcome.kind);
  }
}

/**
 * One request: a 200 answer's body goes to `file`; any other answer's body is thrown away and
 * its status and headers returned, for the redirect rule to judge.
 */
function exchange(
  address: URL,
  file: string,
  maxBytes: number,
  signal: AbortSignal,
  count: (received: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) =>
      reject(error instanceof Stop ? error : new HttpError(errorText(error), { cause: error }));
    const request = (address.protocol === 'https:' ? https : http).request(
      address,
      { method: 'GET', agent: false, signal },
      (response) => {
        const headers = headerMap(response.rawHeaders);
        const status = response.statusCode ?? 0;
        if (status !== 200) {
          response.resume();
          response.on('error', () => {});
          resolve({ status, headers, body: new Uint8Array() });
          return;
        }
        const length = headers.get('content-length');
        const announced =
          length !== undefined && /^[0-9]+$/.test(length) ? Number(length) : undefined;
        if (announced !== undefined && announced > maxBytes) {
          response.destroy();
          fail(new Stop({ kind: 'too large', announced }));
          return;
        }
        const out = createWriteStream(file);
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxBytes) {
            response.destroy();
            out.destroy();
            fail(new Stop({ kind: 'too large', announced }));
            return;
          }
          if (!out.write(chunk)) {
            response.pause();
            out.once('drain', () => response.resume());
          }
        });
        // A connection that closes before the announced end is an 'error' here, not an 'end'.
        response.on('error', (error) => {
          out.destroy();
          if (signal.aborted) fail(error);
          else fail(new Stop({ kind: 'cut short', received, announced }));
        });
        // Resolved once the file holds every byte: its size is read back next.
        response.on('end', () => {
          out.end(() => {
            count(received);
            resolve({ status, headers, body: new Uint8Array() });
          });
        });
        out.on('error', fail);
      },
    );
    request.on('error', fail);
    request.end();
  });
}

/**
 * Downloads `url` into `folder`. A network failure is an `HttpError`, as from the app's own
 * client; what the answer itself is (another status, too large, cut short, too slow) is the
 * outcome's `kind`.
 */
export async function download(
  url: string,
  {
    folder,
    maxBytes,
    timeLimitMs,
    signal,
  }: {
    readonly folder: string;
    readonly maxBytes: number;
    readonly timeLimitMs: number;
    /** Ends the download at once, as a network failure. */
    readonly signal?: AbortSignal;
  },
): Promise<Download> {
  const file = path.join(folder, 'latest.apk');
  const remove = () => rm(file, { force: true });
  const abort = new AbortController();
  if (signal?.aborted) abort.abort();
  signal?.addEventListener('abort', () => abort.abort(), { once: true });
  let kept = false;
  let last = new URL(url);
  let received = 0;
  try {
    const response = await withinTimeLimit(
      followRedirects(url, (address) => {
        last = address;
        return exchange(address, file, maxBytes, abort.signal, (count) => (received = count));
      }),
      timeLimitMs,
    );
    if (response === 'time up') return { kind: 'time up' };
    if (response.status !== 200) return { kind: 'status', status: response.status };
    const { size } = await stat(file);
    if (size !== received) {
      throw new Error(`${file} holds ${size} bytes of the ${received} received`);
    }
    kept = true;
    return { kind: 'file', file, size, headers: response.headers, url: last, remove };
  } catch (error) {
    if (error instanceof Stop) return error.outcome;
    throw error;
  } finally {
    abort.abort();
    if (!kept) await remove();
  }
}
