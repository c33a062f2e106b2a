/**
 * Loaded first (`node --import`) into a preview that a test starts for a site under .test: the
 * preview's every lookup, its proxy's, its frame check's and its version file's, then finds
 * those names as Chromium does under testHostRules.
 */
import dns from 'node:dns';
import type { LookupOptions } from 'node:dns';

import { testHostLookup } from './test-hosts';

type Callback = Parameters<typeof testHostLookup>[2];

dns.lookup = ((
  hostname: string,
  options: LookupOptions | number | Callback,
  callback?: Callback,
) => {
  const done = typeof options === 'function' ? options : callback!;
  const given = typeof options === 'function' ? {} : options;
  testHostLookup(hostname, typeof given === 'number' ? { family: given } : given, done);
}) as typeof dns.lookup;
