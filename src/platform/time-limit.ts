/**
 * Resolves with what `work` gives, or with 'time up' once `ms` have passed first. The timer ends
 * with the race, so it keeps nothing pending after it. `work` itself goes on: the caller stops
 * it (an abort signal) or, where it cannot be stopped (a system lookup), ignores its answer.
 */
export async function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T | 'time up'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<'time up'>((resolve) => {
    timer = setTimeout(() => resolve('time up'), ms);
  });
  try {
    return await Promise.race([work, timeUp]);
  } finally {
    clearTimeout(timer);
  }
}
