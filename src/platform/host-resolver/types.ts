/** A resolved address: its raw bytes, 4 for IPv4 and 16 for IPv6. */
export interface ResolvedAddress {
  readonly bytes: Uint8Array;
}

/** Resolves a host name for any address family without blocking the UI thread. */
export interface HostResolver {
  resolve(host: string): Promise<readonly ResolvedAddress[]>;
}
