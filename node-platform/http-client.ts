import * as http from 'node:http';
import * as https from 'node:https';
import { createGunzip } from 'node:zlib';

import {
  announcesTooLong,
  bodyTooLong,
  maxBodyBytes,
} from '../src/platform/http-client/body-limit';
import { errorText } from '../src/platform/error-text';
import { HttpError } from '../src/platform/http-client/errors';
import { type HttpClient, type HttpResponse } from '../src/platform/http-client/types';
import { followRedirects } from '../src/platform/http-client/redirects';

export interface NodeHttpClientOptions {
  /** Certificates to trust instead of the system's, e.g. a test's throw-away one. */
  readonly ca?: string | readonly string[];
  /** Ends every request of the client at once when it fires (the app itself sets no limit). */
  readonly signal?: AbortSignal;
}

/**
 * The HTTP client on Node's own http and https modules. Node's global fetch
 * is not used: it sends headers of its own (Accept, User-Agent, and more),
 * while http.request sends nothing but Host, Connection and, as OkHttp does,
 * Accept-Encoding: gzip.
 */
export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  return { get: (url) => followRedirects(url, (address) => getOnce(address, options)) };
}

export const nodeHttpClient: HttpClient = createNodeHttpClient();

/**
 * One GET and its whole answer, a redirect answer included: the client's exchange, for a caller
 * with a redirect rule of its own.
 */
export function getOnce(address: URL, options: NodeHttpClientOptions = {}): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => reject(new HttpError(errorText(error), { cause: error }));
    // agent: false gives every request a connection of its own, closed after the answer.
    const requestOptions: https.RequestOptions = {
      method: 'GET',
      agent: false,
      headers: { 'Accept-Encoding': 'gzip' },
      ...(options.ca === undefined ? {} : { ca: [options.ca].flat() }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    };
    const request = (address.protocol === 'https:' ? https : http).request(
      address,
      requestOptions,
      (response) => {
        // A connection that closes before the announced end of the body is an 'error', not an 'end'.
        response.on('error', fail);
        // As OkHttp's BridgeInterceptor: a gzip body is unpacked, and the answer loses the two
        // fields that describe the packed one. The bound counts unpacked bytes.
        const gzip = /^gzip$/i.test(response.headers['content-encoding'] ?? '');
        const body = gzip ? response.pipe(createGunzip()) : response;
        // Past the bound the connection is closed: a server that sends without end is cut off.
        const refuse = () => {
          reject(bodyTooLong());
          body.destroy();
          response.destroy();
          request.destroy();
        };
        if (
          !gzip &&
          announcesTooLong(response.statusCode ?? 0, response.headers['content-length'])
        ) {
          refuse();
          return;
        }
        if (gzip) body.on('error', fail);
        const chunks: Buffer[] = [];
        let length = 0;
        body.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > maxBodyBytes) refuse();
          else chunks.push(chunk);
        });
        body.on('end', () => {
          const headers = headerMap(response.rawHeaders);
          if (gzip) {
            headers.delete('content-encoding');
            headers.delete('content-length');
          }
          resolve({
            status: response.statusCode ?? 0,
            headers,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      },
    );
    request.on('error', fail);
    request.end();
  });
}

// From the raw list, because Node's own header object drops repeats of some fields
// (Content-Type among them) instead of joining them as the other fields are.
export function headerMap(rawHeaders: readonly string[]): Map<string, string> {
  const headers = new Map<string, string>();
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = (rawHeaders[index] ?? '').toLowerCase();
    const value = rawHeaders[index + 1] ?? '';
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return headers;
}
