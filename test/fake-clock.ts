import { act } from '@testing-library/react-native';

/** Advances fake time, letting the promises that each timer starts settle. */
export async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Fakes the clock for each test of the file, leaving the task queues real: a queued task still
 * runs right after the current step, as on the device.
 */
export function withFakeClock() {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
