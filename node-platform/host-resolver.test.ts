/*
 * Checks that the Node resolver turns a host name into raw address bytes, and tells a name that
 * does not resolve from a fault. The first group asks the machine's own resolver, so it accepts
 * any answer of the right form. The later ones pass a stub lookup to createNodeHostResolver, which
 * fixes the answer, the error or the silence under test. Failures are mostly caught into a value,
 * so that their class and cause can both be checked.
 */
import { type LookupAddress } from 'node:dns';

import { SocketError } from '../src/platform/host-resolver/errors';
import { addressBytes, createNodeHostResolver, nodeHostResolver } from './host-resolver';

/**
 * Shaped like Node's own lookup error; the resolver decides by `code` alone.
 */
function dnsError(code: string): Error {
  return Object.assign(new Error(`getaddrinfo ${code} example.org`), {
    code,
    syscall: 'getaddrinfo',
  });
}

describe('nodeHostResolver with the system resolver', () => {
  test('resolves localhost to loopback addresses of 4 or 16 bytes', async () => {
    // Any 127.x.x.x address passes, but IPv6 must be exactly ::1: fifteen zero bytes, then 1.
    const isLoopback = (bytes: Uint8Array) =>
      bytes.length === 4
        ? bytes[0] === 127
        : bytes.length === 16 && bytes.every((b, i) => b === (i === 15 ? 1 : 0));

    const addresses = await nodeHostResolver.resolve('localhost');

    expect(addresses.length).toBeGreaterThan(0);
    // Comparing the leftovers with an empty list makes a failure print the offending bytes.
    expect(addresses.map(({ bytes }) => bytes).filter((bytes) => !isLoopback(bytes))).toEqual([]);
  });

  test('reports a name that cannot exist as a SocketError carrying the resolver error', async () => {
    // If the name did resolve, `failure` would be the address list and the class check below would
    // fail.
    const failure = await nodeHostResolver.resolve('no-such-host.invalid').catch((e) => e);

    expect(failure).toBeInstanceOf(SocketError);
    // Only the prefix is fixed, since the code depends on the network: ENOTFOUND with a working
    // DNS server, EAI_AGAIN without one.
    expect(failure.cause).toMatchObject({ code: expect.stringMatching(/^E/) });
  });

  test('leaves a programming error as it is', async () => {
    // The cast gets a number past the compiler to Node's argument check, whose code is not among
    // the mapped ones.
    const failure = await nodeHostResolver.resolve(42 as unknown as string).catch((e) => e);

    expect(failure).not.toBeInstanceOf(SocketError);
    expect(failure).toMatchObject({ name: 'TypeError', code: 'ERR_INVALID_ARG_TYPE' });
  });
});

describe('createNodeHostResolver', () => {
  test.each(['ENOTFOUND', 'EAI_AGAIN', 'ENODATA', 'ESERVFAIL', 'ECONNREFUSED', 'ETIMEOUT'])(
    'maps %s to a SocketError with the original as cause',
    async (code) => {
      const original = dnsError(code);
      const resolver = createNodeHostResolver(() => Promise.reject(original));

      const failure = await resolver.resolve('example.org').catch((e) => e);

      expect(failure).toBeInstanceOf(SocketError);
      expect(failure.cause).toBe(original);
    },
  );

  test('rethrows an error that is not a resolver outcome unchanged', async () => {
    // EMFILE concerns the process, not the name, so it must not pass for an unresolved host.
    const original = Object.assign(new Error('too many open files'), { code: 'EMFILE' });
    const resolver = createNodeHostResolver(() => Promise.reject(original));

    await expect(resolver.resolve('example.org')).rejects.toBe(original);
  });

  test('keeps every answer, of both families, as raw bytes', async () => {
    const answer: LookupAddress[] = [
      { address: '192.0.2.7', family: 4 },
      { address: '2001:db8::7', family: 6 },
    ];
    const resolver = createNodeHostResolver(async () => answer);

    const addresses = await resolver.resolve('example.org');

    // Each IPv6 group gives two bytes, high byte first: db8 becomes 0x0d, 0xb8.
    expect(addresses.map(({ bytes }) => Array.from(bytes))).toEqual([
      [192, 0, 2, 7],
      [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7],
    ]);
  });

  describe('time limit', () => {
    // The fake clock must be in place before resolve() starts its timer, or advancing it would
    // have no effect.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test.each<[title: string, limitMs: number | undefined, after: number]>([
      ['the limit given', 1_000, 1_000],
      ['5 seconds without one', undefined, 5_000],
    ])(
      'gives up on a lookup that never answers with a SocketError at %s',
      async (_, limitMs, after) => {
        // An undefined limit selects the parameter's default, which the second case pins at 5
        // seconds.
        const resolver = createNodeHostResolver(() => new Promise(() => {}), limitMs);
        // The handler is attached before the clock moves, so the rejection is never unhandled.
        const outcome = resolver.resolve('example.org').catch((e: unknown) => e);

        await jest.advanceTimersByTimeAsync(after - 1);
        // With both promises settled the first listed wins, so 'pending' shows that nothing had
        // come 1 ms before the limit.
        await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBe('pending');

        await jest.advanceTimersByTimeAsync(1);
        // Raced, so that a missing limit fails here rather than at Jest's own timeout.
        await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBeInstanceOf(
          SocketError,
        );
      },
    );

    test('leaves no timer behind once the lookup has answered', async () => {
      const resolver = createNodeHostResolver(async () => [{ address: '::1', family: 6 }], 1_000);

      await resolver.resolve('example.org');

      // A limit timer that was not cleared would still be counted here.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('addressBytes', () => {
  const zeros = (n: number) => Array<number>(n).fill(0);

  test.each<[address: string, bytes: number[]]>([
    ['::', zeros(16)],
    ['::1', [...zeros(15), 1]],
    ['1::', [0, 1, ...zeros(14)]],
    ['2001:db8::ff00:42:8329', [0x20, 0x01, 0x0d, 0xb8, ...zeros(6), 0xff, 0, 0, 0x42, 0x83, 0x29]],
    [
      'fe80:0:0:0:202:B3FF:FE1E:8329',
      [0xfe, 0x80, ...zeros(6), 2, 2, 0xb3, 0xff, 0xfe, 0x1e, 0x83, 0x29],
    ],
    ['fe80::1%eth0', [0xfe, 0x80, ...zeros(13), 1]],
    // A zone name that Linux allows and ipaddr.js does not read.
    ['fe80::1%br-lan.10', [0xfe, 0x80, ...zeros(13), 1]],
    ['::ffff:192.0.2.128', [...zeros(10), 0xff, 0xff, 192, 0, 2, 128]],
    ['64:ff9b::1.2.3.4', [0, 0x64, 0xff, 0x9b, ...zeros(8), 1, 2, 3, 4]],
  ])('%s', (text, expected) => {
    // `::` stands for the missing groups: 2001:db8::ff00:42:8329 names five of eight, so three
    // groups, six zero bytes, fill the gap.
    expect(Array.from(addressBytes(text))).toEqual(expected);
  });

  test('gives IPv4 its 4 bytes', () => {
    expect(Array.from(addressBytes('203.0.113.255'))).toEqual([203, 0, 113, 255]);
  });

  test.each(['example.org', '1::2::3', '256.1.1.1', ''])('rejects %p', (text) => {
    expect(() => addressBytes(text)).toThrow(TypeError);
  });
});
