/*
 * Resolves a host through the native module under a time limit and wraps the bytes of each
 * address. An unknown host becomes a SocketError that keeps the native error as its cause.
 */
import HostResolverNative from '../../../modules/host-resolver';
import { SocketError } from './errors';
import type { HostResolver, ResolvedAddress } from './types';
import { withinLookupTimeLimit } from './lookup-limit';

// Set by HostResolverModule.kt for UnknownHostException: the one native failure that is an
// outcome rather than a fault.
const unknownHostCode = 'ERR_UNKNOWN_HOST';

function isUnknownHost(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === unknownHostCode;
}

async function lookup(host: string): Promise<Uint8Array[]> {
  try {
    return await HostResolverNative.resolve(host);
  } catch (error) {
    if (isUnknownHost(error)) {
      throw new SocketError(`Unable to resolve ${host}`, { cause: error });
    }
    // Anything else goes on as the same object, so a fault is not taken for a failed lookup.
    throw error;
  }
}

export const expoHostResolver: HostResolver = {
  async resolve(host) {
    const answer = await withinLookupTimeLimit(host, lookup(host));
    return answer.map((bytes): ResolvedAddress => ({ bytes }));
  },
};
