import { act, screen } from '@testing-library/react-native';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/** A native event as React Native's event system hands it to a host element's handler. */
export function nativeEvent<T extends object>(payload: T) {
  let prevented = false;
  return {
    nativeEvent: payload,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** Calls a host element's event prop the way the native side would. */
export function emit(host: ReactTestInstance, prop: string, payload: object) {
  const event = nativeEvent(payload);
  act(() => {
    host.props[prop](event);
  });
  return event;
}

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
