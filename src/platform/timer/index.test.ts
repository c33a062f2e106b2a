/*
 * Pins down when ticks and queued tasks run. The periodic tests replace the clock with Jest's fake
 * timers and move it by hand; the last test sits outside that group and runs on real timers.
 */
import { timer } from './index';

describe('periodic', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('ticks once a period from one period on, and never again once stopped', () => {
    const tick = jest.fn();
    const stop = timer.periodic(2_000, tick);
    jest.advanceTimersByTime(1_999);
    expect(tick).toHaveBeenCalledTimes(0);
    jest.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    // The clock goes from 2,000 to 6,000 ms, which adds the ticks at 4,000 and 6,000 to the first
    // one.
    jest.advanceTimersByTime(4_000);
    expect(tick).toHaveBeenCalledTimes(3);

    stop();
    // Nothing left to fire: a lookup loop that outlives its page would go on polling.
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(20_000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  test('stopping one leaves the others ticking', () => {
    const first = jest.fn();
    const second = jest.fn();
    const stopFirst = timer.periodic(1_000, first);
    timer.periodic(1_000, second);
    stopFirst();
    jest.advanceTimersByTime(3_000);
    expect(first).toHaveBeenCalledTimes(0);
    expect(second).toHaveBeenCalledTimes(3);
  });
});

test('a queued task runs once the current step ends, ahead of a timer already due', async () => {
  const order: string[] = [];
  // The zero-delay timer is set before the task is queued, so the expected order shows the task
  // overtaking it rather than merely being first in line.
  const timerFired = new Promise<void>((resolve) =>
    setTimeout(() => {
      order.push('timer');
      resolve();
    }, 0),
  );
  timer.queueTask(() => order.push('task'));
  order.push('step');
  await timerFired;
  expect(order).toEqual(['step', 'task', 'timer']);
});
