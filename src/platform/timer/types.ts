export interface Timer {
  /** Calls `tick` every `periodMs`, the first time one period from now, until stopped. */
  periodic(periodMs: number, tick: () => void): () => void;
  /** Runs `task` as soon as the current step has ended, ahead of timers and I/O. */
  queueTask(task: () => void): void;
}
