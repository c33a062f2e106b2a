/*
 * Tests the resolver against a faked native module: each test sets what the fake answers and then
 * checks what comes out. The first tests cover how answers and errors are mapped, and the time
 * limit group runs on fake timers, so that seconds pass without waiting.
 */
import HostResolverNative from '../../../modules/host-resolver';
import { SocketError } from './errors';
import { expoHostResolver } from './index.native';

// The native module cannot load under Jest. A rejected native call arrives as an Error with
// the Kotlin exception's code, so that is what the fake rejects with.
jest.mock('../../../modules/host-resolver', () => ({
  __esModule: true,
  default: { resolve: jest.fn() },
}));

const nativeResolve = jest.mocked(HostResolverNative.resolve);

function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

// The fake is shared by the whole file; a reset drops its set answer as well as its recorded
// calls, so a never-settling promise cannot reach the next test.
afterEach(() => nativeResolve.mockReset());

describe('expoHostResolver', () => {
  test('passes the native addresses on as their bytes', async () => {
    const v4 = Uint8Array.of(192, 0, 2, 7);
    // Two groups of 2 bytes, 11 zeros and the final 7 make the 16 bytes of 2001:db8::7.
    const v6 = Uint8Array.of(0x20, 0x01, 0x0d, 0xb8, ...Array<number>(11).fill(0), 7);
    nativeResolve.mockResolvedValue([v4, v6]);

    await expect(expoHostResolver.resolve('example.org')).resolves.toEqual([
      { bytes: v4 },
      { bytes: v6 },
    ]);
    expect(nativeResolve).toHaveBeenCalledWith('example.org');
  });

  test('turns the unknown-host rejection into a SocketError with it as cause', async () => {
    const original = nativeError('ERR_UNKNOWN_HOST', 'Unable to resolve host "example.org"');
    nativeResolve.mockRejectedValue(original);

    const failure = await expoHostResolver.resolve('example.org').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as SocketError).cause).toBe(original);
  });

  test.each<[title: string, original: Error]>([
    [
      'an unexpected native exception',
      nativeError('ERR_UNEXPECTED', 'java.lang.SecurityException'),
    ],
    ['an error without a code', new TypeError('resolve is not a function')],
  ])('rethrows %s unchanged', async (_, original) => {
    nativeResolve.mockRejectedValue(original);

    // Compares identity, so wrapping the error or copying it would fail here.
    await expect(expoHostResolver.resolve('example.org')).rejects.toBe(original);
  });

  describe('time limit', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('gives up on a lookup that never answers with a SocketError after 5 seconds', async () => {
      nativeResolve.mockReturnValue(new Promise(() => {}));
      const outcome = expoHostResolver.resolve('example.org').catch((e: unknown) => e);

      await jest.advanceTimersByTimeAsync(4_999);
      // The outcome comes first in the race, so it wins over the ready 'pending' once it has
      // settled; at 4,999 ms it has not.
      await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBe('pending');

      await jest.advanceTimersByTimeAsync(1);
      // Raced, so that a missing limit fails here rather than at Jest's own timeout.
      await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBeInstanceOf(
        SocketError,
      );
    });

    // Lookups start at 2, 4 and 6 seconds, which makes three. The first gives up at 7, before the
    // next starts at 8, so the count goes back to three and no higher.
    test('so probes every 2 seconds keep at most 3 lookups in flight', async () => {
      nativeResolve.mockReturnValue(new Promise(() => {}));
      let inFlight = 0;
      let most = 0;
      for (let tick = 0; tick < 30; tick += 1) {
        await jest.advanceTimersByTimeAsync(2_000);
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Not awaited, since the clock must move on while lookups hang; the catch keeps each
        // expected failure from becoming an unhandled rejection.
        void expoHostResolver
          .resolve('example.org')
          .catch(() => {})
          .finally(() => (inFlight -= 1));
      }
      expect(most).toBe(3);
    });

    test.each<[title: string, arrange: () => void]>([
      ['answers', () => nativeResolve.mockResolvedValue([Uint8Array.of(127, 0, 0, 1)])],
      ['fails', () => nativeResolve.mockRejectedValue(nativeError('ERR_UNKNOWN_HOST', 'no'))],
    ])('leaves no timer behind once the lookup %s', async (_, arrange) => {
      arrange();

      await expoHostResolver.resolve('example.org').catch(() => {});

      // A limit timer that outlived its lookup would still be counted here.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
