import { withinTimeLimit } from '../time-limit';
import { SocketError } from './errors';

/**
 * How long a lookup may take before the adapter reports it as a socket failure. Probes start
 * every 2 s, so a resolver that never answers holds about limit / 2 s + 1 lookups in flight.
 */
export const lookupTimeLimitMs = 5_000;

/** Settles as `lookup` does, or rejects with a SocketError once `limitMs` has passed. */
export async function withinLookupTimeLimit<T>(
  host: string,
  lookup: Promise<T>,
  limitMs: number = lookupTimeLimitMs,
): Promise<T> {
  const answer = await withinTimeLimit(lookup, limitMs);
  if (answer === 'time up') throw new SocketError(`No answer for ${host} within ${limitMs} ms`);
  return answer;
}
