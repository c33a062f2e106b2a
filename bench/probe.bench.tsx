import { act, screen } from '@testing-library/react-native';

import { advance, withFakeClock } from '../test/events';
import { countingWebView, ipv4, renderApp, testPlatform } from '../test/harness';
import { SocketError, type HostResolver } from '../src/platform/host-resolver.types';
import { expoHostResolver } from '../src/platform/host-resolver.native';

jest.mock('../modules/host-resolver', () => ({
  __esModule: true,
  default: { resolve: () => new Promise(() => {}) },
}));

jest.setTimeout(300_000);

const figures: [string, string | number][] = [];

/** Runs the app on `resolver` for `ticks` probe periods and reads what the web view went through. */
async function run(resolver: HostResolver, ticks: number) {
  const counting = countingWebView();
  const app = await renderApp(testPlatform({ webView: counting.display, hostResolver: resolver }));
  const sources = new Set<unknown>();
  const sample = () => sources.add(screen.UNSAFE_getByType('RNCWebView' as never).props.newSource);
  sample();
  for (let i = 0; i < ticks; i += 1) {
    await advance(2_000);
    sample();
  }
  const created = app.nativeWebViews();
  // Each native view loads its source once when created; a changed source loads again.
  return { created, loads: created + sources.size - 1, renders: counting.renders() };
}

withFakeClock();

afterAll(() => {
  const width = Math.max(...figures.map(([name]) => name.length));
  process.stdout.write(
    `\n${figures.map(([name, value]) => `${name.padEnd(width)}  ${value}`).join('\n')}\n\n`,
  );
});

test('1,000 probe ticks while connected', async () => {
  const result = await run({ resolve: async () => [ipv4] }, 1_000);
  figures.push(
    ['connected, 1,000 ticks: native WebView instances created', result.created],
    ['connected, 1,000 ticks: base-address loads', result.loads],
    ['connected, 1,000 ticks: WebView element re-renders', result.renders - 1],
  );
});

test('10 offline/online round trips', async () => {
  let calls = 0;
  const resolver: HostResolver = {
    resolve: async () => {
      calls += 1;
      if (calls % 2 === 1) throw new SocketError('offline');
      return [ipv4];
    },
  };
  const result = await run(resolver, 20);
  figures.push(
    ['10 round trips: native WebView instances created', result.created],
    ['10 round trips: base-address loads', result.loads],
    ['10 round trips: WebView element re-renders', result.renders - 1],
  );
});

test('probes in flight under a resolver that never answers', async () => {
  let inFlight = 0;
  let most = 0;
  const resolver: HostResolver = {
    resolve: (host) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      return expoHostResolver.resolve(host).finally(() => (inFlight -= 1));
    },
  };
  await renderApp(testPlatform({ hostResolver: resolver }));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10 * 60_000);
  });
  figures.push(['never-answering resolver, 10 minutes: most probes in flight', most]);
});
