import { type LookupAddress } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

import { SocketError } from '../src/platform/host-resolver/errors';
import { type HostResolver } from '../src/platform/host-resolver/types';
import {
  lookupTimeLimitMs,
  withinLookupTimeLimit,
} from '../src/platform/host-resolver/lookup-limit';

export type AddressLookup = (host: string) => Promise<readonly LookupAddress[]>;

const systemLookup: AddressLookup = (host) => dnsLookup(host, { all: true, family: 0 });

// What the system resolver or a DNS server can answer about a name that is not reachable now.
// Anything else (a bad argument, say) is a fault and keeps its own error.
const resolverFailureCodes: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'ENODATA',
  'EBADNAME',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ESERVFAIL',
  'EREFUSED',
  'ECONNREFUSED',
  'ETIMEOUT',
  'ETIMEDOUT',
  'EFORMERR',
  'EBADRESP',
  'ENOTIMP',
  'EOF',
]);

function isResolverFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && resolverFailureCodes.has(code);
}

/** The raw bytes of a textual IPv4 or IPv6 address (a zone suffix such as `%eth0` is dropped). */
export function addressBytes(text: string): Uint8Array {
  const address = text.split('%')[0] ?? '';
  // Node's check first: ipaddr.js also reads the short and octal IPv4 forms, which no resolver
  // answers with.
  if (isIP(address) === 0) throw new TypeError(`Not an IP address: ${text}`);
  return Uint8Array.from(ipaddr.parse(address).toByteArray());
}

export function createNodeHostResolver(
  lookup: AddressLookup = systemLookup,
  timeLimitMs: number = lookupTimeLimitMs,
): HostResolver {
  const lookupMappingFailures = async (host: string) => {
    try {
      return await lookup(host);
    } catch (error) {
      if (isResolverFailure(error)) {
        throw new SocketError(`Unable to resolve ${host}`, { cause: error });
      }
      throw error;
    }
  };
  return {
    async resolve(host) {
      const answer = await withinLookupTimeLimit(host, lookupMappingFailures(host), timeLimitMs);
      return answer.map(({ address }) => ({ bytes: addressBytes(address) }));
    },
  };
}

export const nodeHostResolver: HostResolver = createNodeHostResolver();
