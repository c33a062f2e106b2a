/** A resolved address: its raw bytes, 4 for IPv4 and 16 for IPv6. */
export interface ResolvedAddress {
  readonly bytes: Uint8Array;
}

/** Resolves a host name for any address family without blocking the UI thread. */
export interface HostResolver {
  resolve(host: string): Promise<readonly ResolvedAddress[]>;
}

/**
 * The name could not be resolved: no network, unknown name, resolver unreachable
 * or not answering in time. Any other error from a resolver is a fault, not an outcome.
 */
export class SocketError extends Error {
  override name = 'SocketError';
}
