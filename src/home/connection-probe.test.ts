/*
 * Runs the probe against a hand-made page and resolver, so no network or React is involved. The
 * page logs its flag after each state update, which lets the tests tell "set to false" from "not
 * updated at all".
 */
import { SocketError } from '../platform/host-resolver/errors';
import { type ResolvedAddress } from '../platform/host-resolver/types';
import { checkInternetConnection } from './connection-probe';

/**
 * Stands for a more specific socket failure: the probe tests with instanceof, so a subclass also
 * counts as offline.
 */
class LookupTimeout extends SocketError {}

function page() {
  const updates: boolean[] = [];
  const host = {
    isConnected: true,
    setState: jest.fn((mutation: () => void) => {
      mutation();
      // Read after the mutation has run, so the entry is the new value.
      updates.push(host.isConnected);
    }),
  };
  return { host, updates };
}

const answer = (...lengths: number[]): ResolvedAddress[] =>
  lengths.map((n) => ({ bytes: new Uint8Array(n) }));

// With answer(0, 4) the probe looks at the first address alone, finds 0 bytes and returns before
// any update.
test.each<[title: string, resolve: () => Promise<readonly ResolvedAddress[]>, updates: boolean[]]>([
  ['an IPv4 answer', async () => answer(4), [true]],
  ['an IPv6 answer', async () => answer(16, 4), [true]],
  ['an empty list', async () => [], []],
  ['a first address without bytes', async () => answer(0, 4), []],
  ['a socket failure', () => Promise.reject(new SocketError('no network')), [false]],
  ['a subclass of it', () => Promise.reject(new LookupTimeout('no answer')), [false]],
])('%s', async (_, resolve, updates) => {
  const probe = page();
  await checkInternetConnection(probe.host, { resolve }, 'probe.example');
  expect(probe.updates).toEqual(updates);
});

test('asks again when the flag already holds the outcome', async () => {
  const probe = page();
  const resolver = { resolve: async () => answer(4) };
  await checkInternetConnection(probe.host, resolver, 'probe.example');
  await checkInternetConnection(probe.host, resolver, 'probe.example');
  expect(probe.host.setState).toHaveBeenCalledTimes(2);
});

test('any other error is not caught and changes nothing', async () => {
  const probe = page();
  const fault = new TypeError('resolver broke');
  await expect(
    checkInternetConnection(probe.host, { resolve: () => Promise.reject(fault) }, 'probe.example'),
  ).rejects.toBe(fault);
  // The rethrow leaves the probe before its setState call, so the flag keeps its last value.
  expect(probe.host.setState).not.toHaveBeenCalled();
});
