export interface HostResolverModule {
  /**
   * Every address the system resolver gives for `host`, of any family, as raw bytes.
   * Rejects with an error whose `code` is `ERR_UNKNOWN_HOST` when the name does not resolve
   * (unknown name, no network, resolver unreachable); any other rejection is a fault.
   */
  resolve(host: string): Promise<Uint8Array[]>;
}
