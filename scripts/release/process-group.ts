import type { ChildProcess } from 'node:child_process';

/**
 * Ends `child`'s whole process group (it was started `detached`) when `signal` aborts. Returns
 * the function that stops listening, for when the child has ended on its own.
 */
export function endGroupOnAbort(child: ChildProcess, signal: AbortSignal): () => void {
  const stop = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Ended already.
    }
  };
  signal.addEventListener('abort', stop, { once: true });
  return () => signal.removeEventListener('abort', stop);
}
