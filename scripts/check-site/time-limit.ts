/**
 * Resolves with what `work` gives, or with 'time up' once `ms` have passed first. The timer
 * ends with the race, so it never keeps the process alive. `work` itself goes on: the caller
 * stops it (an abort signal) when time is up.
 */
export async function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T | 'time up'> {
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<'time up'>((resolve) => {
    timer = setTimeout(() => resolve('time up'), ms);
  });
  try {
    return await Promise.race([work, timeUp]);
  } finally {
    clearTimeout(timer);
  }
}
