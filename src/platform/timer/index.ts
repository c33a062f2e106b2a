/*
 * Backs the timer interface with the runtime's own intervals and microtask queue.
 */
import type { Timer } from './types';

export const timer: Timer = {
  periodic(periodMs, tick) {
    const id = setInterval(tick, periodMs);
    return () => clearInterval(id);
  },
  queueTask(task) {
    queueMicrotask(task);
  },
};
