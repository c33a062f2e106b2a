/** One answer of the HTTP client: the whole response, read before anyone looks at it. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

/**
 * One GET of an absolute address, with no header of ours, following at most
 * `maxRedirects` redirects; every call stands on its own (no cache, no cookies).
 */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}

export const maxRedirects = 5;

export class HttpError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
  }
}
