import * as http from 'node:http';
import * as https from 'node:https';

import { announcesTooLong, bodyTooLong, maxBodyBytes } from '../src/platform/body-limit';
import { errorText } from '../src/platform/error-text';
import { headerMap } from '../src/platform/http-client.node';
import { HttpError, type HttpResponse } from '../src/platform/http-client.types';
import { followRedirects } from '../src/platform/redirects';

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
    return oneGet(address, signal);
  });
}

// One request and its whole answer, without following a redirect: the Node client's exchange.
function oneGet(address: URL, signal: AbortSignal): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => reject(new HttpError(errorText(error), { cause: error }));
    const request = (address.protocol === 'https:' ? https : http).request(
      address,
      { method: 'GET', agent: false, signal },
      (response) => {
        response.on('error', fail);
        const refuse = () => {
          reject(bodyTooLong());
          response.destroy();
          request.destroy();
        };
        if (announcesTooLong(response.statusCode ?? 0, response.headers['content-length'])) {
          refuse();
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > maxBodyBytes) refuse();
          else chunks.push(chunk);
        });
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: headerMap(response.rawHeaders),
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      },
    );
    request.on('error', fail);
    request.end();
  });
}
