/** Anything that keeps an answer from arriving whole, a body over the bound included. */
export class HttpError extends Error {
  override name = 'HttpError';
  /** The address whose request failed: after a redirect, not the one first asked. */
  address: URL | undefined;
}
