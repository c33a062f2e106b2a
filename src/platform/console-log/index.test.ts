/*
 * Checks that the Hermes rejection tracker is installed in a release build only, by swapping two
 * globals around each run and calling the captured callback by hand.
 */
import { lineLog } from '../../../test/harness';
import { logUnhandledRejections } from '.';

type Tracker = { allRejections: boolean; onUnhandled: (id: number, error: unknown) => void };

/**
 * The callback must do its work synchronously: the globals are put back as soon as it returns,
 * also when an expectation inside it throws.
 */
function withRuntime(dev: boolean, run: (trackers: Tracker[]) => void) {
  const trackers: Tracker[] = [];
  const global = globalThis as { __DEV__?: boolean; HermesInternal?: unknown };
  const saved = { dev: global.__DEV__, hermes: global.HermesInternal };
  global.__DEV__ = dev;
  global.HermesInternal = { enablePromiseRejectionTracker: (t: Tracker) => trackers.push(t) };
  try {
    run(trackers);
  } finally {
    global.__DEV__ = saved.dev;
    global.HermesInternal = saved.hermes;
  }
}

test('a release build writes each unhandled rejection to the log once', () => {
  withRuntime(false, (trackers) => {
    const log = lineLog();
    logUnhandledRejections(log);
    expect(trackers).toHaveLength(1);
    expect(trackers[0]!.allRejections).toBe(true);
    // The error takes the message path of errorText and the string its String() path; neither id
    // shows in the lines.
    trackers[0]!.onUnhandled(0, new TypeError('resolver broke'));
    trackers[0]!.onUnhandled(1, 'plain text');
    expect(log.lines).toEqual([
      'Unhandled promise rejection: resolver broke',
      'Unhandled promise rejection: plain text',
    ]);
  });
});

test('a development build leaves it to React Native, which already reports them', () => {
  withRuntime(true, (trackers) => {
    logUnhandledRejections(lineLog());
    expect(trackers).toEqual([]);
  });
});
