import { bodyTooLong, maxBodyBytes } from './body-limit';
import { HttpError } from './errors';
import type { HttpClient, HttpResponse } from './types';
import { previewPaths, type FetchAnswer } from '../preview-protocol';

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

async function ask(origin: string, url: string): Promise<FetchAnswer> {
  try {
    const response = await fetch(`${origin}${previewPaths.fetch}?url=${encodeURIComponent(url)}`, {
      cache: 'no-store',
    });
    if (!response.ok) {
      throw new Error(`the preview server answered ${response.status}`);
    }
    return (await response.json()) as FetchAnswer;
  } catch (error) {
    throw new HttpError(`No answer for ${url} from the preview server: ${String(error)}`, {
      cause: error,
    });
  }
}

/**
 * Has the preview server at `origin` (the page's own by default) make the GET with the Node
 * client, so that the browser's CORS and redirect rules do not change what the app reads: the
 * status, headers and body come back as that client received them.
 */
export function createPreviewHttpClient(origin = ''): HttpClient {
  return {
    async get(url): Promise<HttpResponse> {
      const answer = await ask(origin, url);
      if ('httpError' in answer) throw new HttpError(answer.httpError);
      if ('error' in answer) throw new Error(answer.error);
      const body = bytesOf(answer.body);
      // The server's Node client stops at the bound; this holds whatever server answered.
      if (body.length > maxBodyBytes) throw bodyTooLong();
      return { status: answer.status, headers: new Map(answer.headers), body };
    },
  };
}

export const previewHttpClient: HttpClient = createPreviewHttpClient();
