import { SocketError } from './errors';

/**
 * How long a lookup may take before the adapter reports it as a socket failure. Probes start
 * every 2 s, so a resolver that never answers holds about limit / 2 s + 1 lookups in flight.
 */
export const lookupTimeLimitMs = 5_000;

/**
 * Settles as `lookup` does, or rejects with a SocketError once `limitMs` has passed. A system
 * lookup cannot be cancelled, so whatever it answers after the limit is ignored; the timer is
 * cleared as soon as it settles, so a quick answer leaves nothing pending.
 */
export function withinLookupTimeLimit<T>(
  host: string,
  lookup: Promise<T>,
  limitMs: number = lookupTimeLimitMs,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new SocketError(`No answer for ${host} within ${limitMs} ms`));
    }, limitMs);
    lookup.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
