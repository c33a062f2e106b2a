import type { ConsoleLog } from './types';
import { errorText } from '../error-text';

export const consoleLog: ConsoleLog = {
  write(line) {
    console.log(line);
  },
};

interface RejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}

/**
 * Writes each unhandled promise rejection to the log once. React Native does this only in
 * development builds; a release build would drop them without a word.
 */
export function logUnhandledRejections(log: ConsoleLog): void {
  if (__DEV__) return;
  const hermes = (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => log.write(`Unhandled promise rejection: ${errorText(error)}`),
  });
}
