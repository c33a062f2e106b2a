/*
 * Renders the app on a fake clock with different host resolvers and counts what the probes cost:
 * native web views created, loads of the site, re-renders and probes in flight. The first two
 * tests go through run, which advances the clock tick by tick and samples the rendered tree; the
 * last counts calls around the real resolver instead. Each result passes through figure, which
 * adds it to a shared list before checking it, and the list is printed once all tests are done.
 */
import { act, screen } from '@testing-library/react-native';

import { advance, withFakeClock } from '../test/fake-clock';
import { countingWebView, ipv4, renderApp, testPlatform } from '../test/harness';
import { SocketError, type HostResolver } from '../src/platform/host-resolver.types';
import { expoHostResolver } from '../src/platform/host-resolver.native';
import { compareFigures } from './figures';

// The Android resolver's native side never answers here.
jest.mock('../modules/host-resolver', () => ({
  __esModule: true,
  default: { resolve: () => new Promise(() => {}) },
}));

jest.setTimeout(300_000);

interface Figure {
  readonly name: string;
  readonly value: number;
  readonly bound: number;
}

const figures: Figure[] = [];

/** Records a figure and fails the bench when it exceeds its bound. */
function figure(name: string, value: number, bound: number) {
  figures.push({ name, value, bound });
  // The name is part of the compared object so that a failure's diff says which figure missed. The
  // push comes first, so a missed figure still appears in the printed table.
  expect({ name, missed: compareFigures([{ name, value, bound }]).missed }).toEqual({
    name,
    missed: 0,
  });
}

/**
 * Runs the app on `resolver` for `ticks` probe periods of simulated time and reads what the
 * web view went through. Every native view loads its source when created, and again whenever
 * its source changes; a remount is one new view, so one load.
 */
async function run(resolver: HostResolver, ticks: number) {
  const counting = countingWebView();
  const app = await renderApp(testPlatform({ webView: counting.display, hostResolver: resolver }));
  const sources = new WeakMap<object, unknown>();
  let loads = 0;
  const sample = () => {
    for (const view of screen.UNSAFE_queryAllByType('RNCWebView' as never)) {
      const instance = view as object;
      const source: unknown = view.props.newSource;
      // The has check counts a new view even when its source is undefined, which get alone could
      // not tell from an unseen one. Sources are compared by identity, so an equal but newly built
      // object counts as a load.
      if (!sources.has(instance) || sources.get(instance) !== source) loads += 1;
      sources.set(instance, source);
    }
  };
  // Counts the load of the first mount, before any tick.
  sample();
  for (let i = 0; i < ticks; i += 1) {
    await advance(2_000);
    sample();
  }
  // The first render is the mount, so only those after it count as re-renders.
  return { created: app.nativeWebViews(), loads, rerenders: counting.renders() - 1 };
}

withFakeClock();

afterAll(() => {
  const { lines } = compareFigures(figures);
  // Written straight to stdout because the bench runs Jest with --silent, which mutes console
  // output.
  process.stdout.write(`\nProbes and the web view, on a simulated clock\n${lines.join('\n')}\n\n`);
});

test('1,000 connected probe ticks (2,000 s of simulated time)', async () => {
  const result = await run({ resolve: async () => [ipv4] }, 1_000);
  figure('connected, 1,000 ticks: native web views created', result.created, 1);
  figure('connected, 1,000 ticks: loads of the site', result.loads, 1);
  figure('connected, 1,000 ticks: re-renders of the web view element', result.rerenders, 0);
}, 120_000);

test('10 offline/online round trips', async () => {
  let calls = 0;
  const resolver: HostResolver = {
    resolve: async () => {
      calls += 1;
      // Odd calls fail and even ones succeed, so 20 probes make 10 offline/online round trips.
      if (calls % 2 === 1) throw new SocketError('offline');
      return [ipv4];
    },
  };
  const result = await run(resolver, 20);
  figure('10 round trips: native web views created', result.created, 1);
  figure('10 round trips: loads of the site', result.loads, 1);
  figure('10 round trips: re-renders of the web view element', result.rerenders, 0);
});

test('probes in flight under a resolver that never answers (10 minutes of simulated time)', async () => {
  let inFlight = 0;
  let most = 0;
  const resolver: HostResolver = {
    resolve: (host) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The mocked native call never settles, so the count falls only when expoHostResolver itself
      // settles the promise. Without that, each new probe would raise the peak further.
      return expoHostResolver.resolve(host).finally(() => (inFlight -= 1));
    },
  };
  await renderApp(testPlatform({ hostResolver: resolver }));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10 * 60_000);
  });
  figure('never-answering resolver, 10 minutes: most probes in flight', most, 3);
});
