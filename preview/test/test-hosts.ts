import dns from 'node:dns';
import type { LookupFunction } from 'node:net';

/**
 * The tests' own host names: every name under .test, a top-level domain no resolver answers
 * (RFC 6761), is this machine, so that a site can have a `www.` and another domain of its own.
 * Chromium is told so by its flag, the proxy by its lookup.
 */
export const testHostRules = '--host-resolver-rules=MAP *.test 127.0.0.1';

const systemLookup = dns.lookup.bind(dns);

export const testHostLookup: LookupFunction = (hostname, options, callback) => {
  if (!hostname.toLowerCase().replace(/\.$/, '').endsWith('.test')) {
    systemLookup(hostname, options, callback);
  } else if (options.all) {
    process.nextTick(callback, null, [{ address: '127.0.0.1', family: 4 }]);
  } else {
    process.nextTick(callback, null, '127.0.0.1', 4);
  }
};
