/**
 * The name could not be resolved: no network, unknown name, resolver unreachable
 * or not answering in time. Any other error from a resolver is a fault, not an outcome.
 */
export class SocketError extends Error {
  override name = 'SocketError';
}
