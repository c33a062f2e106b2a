/** One answer of the HTTP client: the whole response, read before anyone looks at it. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; a field sent more than once has its values joined by ", ". */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

/**
 * One GET of an absolute address, with no header of the app's (the client's own, such as
 * OkHttp's `Accept-Encoding: gzip`, are its business), following at most
 * `maxRedirects` redirects (redirects.ts); every call stands on its own (no cache, no cookies).
 * Anything that keeps an answer from arriving whole is an `HttpError`, and so is a body
 * longer than `maxBodyBytes` (body-limit.ts), whether its Content-Length or its bytes say so.
 */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}
