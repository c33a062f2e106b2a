import { testPlatform } from '../../test/harness';
import type { Platform } from '../platform/platform';
import { _MyHomePageState, type HomePageSnapshot } from './home-page-state';

function state(platform: Platform = testPlatform()) {
  const page = new _MyHomePageState(platform);
  const listener = jest.fn();
  return { page, listener };
}

// No assertion may see a bigint: a worker hands a failed assertion's values to Jest's main
// process through process.send's JSON (jest-worker 29.7.0, build/workers/messageParent.js), which
// throws on a bigint, and the whole file then fails without naming the test. The state's numbers
// are compared as text ("7n"), and snapshots by the order they were first seen in.
function printable(fields: object): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [
      name,
      typeof value === 'bigint' ? `${value}n` : value,
    ]),
  );
}

const fields = (page: _MyHomePageState) =>
  printable({
    versionUrl: page.versionUrl,
    isLoading: page.isLoading,
    isConnected: page.isConnected,
    appVersion: page.appVersion,
    latestVersion: page.latestVersion,
  });

const seen = new WeakMap<HomePageSnapshot, number>();
let snapshots = 0;
/** Names a snapshot by the order it was first seen in: the same name, the same object. */
function nth(snapshot: HomePageSnapshot): string {
  if (!seen.has(snapshot)) seen.set(snapshot, (snapshots += 1));
  return `snapshot ${seen.get(snapshot)}`;
}

test('starts with the initial field values, and a snapshot of them', () => {
  const { page } = state();
  expect(fields(page)).toEqual({
    versionUrl: 'https://site.example/version.txt',
    isLoading: true,
    isConnected: true,
    appVersion: '1n',
    latestVersion: '0n',
  });
  const snapshot = page.getSnapshot();
  expect(Object.isFrozen(snapshot)).toBe(true);
  expect(printable(snapshot)).toEqual({
    isLoading: true,
    isConnected: true,
    appVersion: '1n',
    latestVersion: '0n',
  });
});

test('a guarded update runs and publishes only while subscribed, even when nothing changes', () => {
  const { page, listener } = state();
  const mutation = jest.fn();
  const initial = page.getSnapshot();

  page.setState(mutation);
  expect(mutation).not.toHaveBeenCalled();
  expect(nth(page.getSnapshot())).toBe(nth(initial));

  const unsubscribe = page.subscribe(listener);
  expect(page.isMounted).toBe(true);
  page.setState(mutation);
  const first = page.getSnapshot();
  page.setState(mutation);
  expect(mutation).toHaveBeenCalledTimes(2);
  expect(listener).toHaveBeenCalledTimes(2);
  // A new snapshot every time, so that React renders again even if nothing changed.
  expect(nth(first)).not.toBe(nth(initial));
  expect(nth(page.getSnapshot())).not.toBe(nth(first));
  expect(printable(page.getSnapshot())).toEqual(printable(first));

  unsubscribe();
  expect(page.isMounted).toBe(false);
  expect(() => page.setState(mutation)).not.toThrow();
  expect(mutation).toHaveBeenCalledTimes(2);
  expect(listener).toHaveBeenCalledTimes(2);
});

test('the snapshot carries what the mutation changed', () => {
  const { page } = state();
  page.subscribe(() => {});
  page.setState(() => {
    page.isConnected = false;
    page.latestVersion = 7n;
  });
  expect(printable(page.getSnapshot())).toEqual({
    isLoading: true,
    isConnected: false,
    appVersion: '1n',
    latestVersion: '7n',
  });
});

test('creates one controller, at the first read', () => {
  const { page } = state();
  const first = page._controller;
  expect(page._controller).toBe(first);
  expect(first.initialUrl).toBe('https://site.example');
});

test('a page finished while nobody is subscribed leaves isLoading alone', () => {
  const { page, listener } = state();
  const controller = page._controller;
  controller.callbacks.onPageFinished('https://site.example');
  expect(page.isLoading).toBe(true);
  page.subscribe(listener);
  controller.callbacks.onPageFinished('https://site.example/other');
  expect(page.isLoading).toBe(false);
  expect(listener).toHaveBeenCalledTimes(1);
});

test('starts its background work once, however often the page subscribes', () => {
  const periodic = jest.fn(() => () => {});
  const get = jest.fn(() => new Promise<never>(() => {}));
  const { page } = state(
    testPlatform({
      timer: { periodic, queueTask: () => {} },
      httpClient: { get },
      packageInfo: { query: () => new Promise<never>(() => {}) },
    }),
  );
  for (let i = 0; i < 2; i += 1) {
    const unsubscribe = page.subscribe(() => {});
    page.start();
    unsubscribe();
  }
  expect(periodic).toHaveBeenCalledTimes(1);
  expect(periodic).toHaveBeenCalledWith(2_000, expect.any(Function));
  // The first fetch, which the second check follows, and the second fetch on its own.
  expect(get).toHaveBeenCalledTimes(2);
});
