import { testPlatform } from '../../test/harness';
import { settings } from '../settings';
import { _MyHomePageState } from './home-page-state';

function state() {
  const rebuild = jest.fn();
  return { page: new _MyHomePageState(testPlatform(), settings, rebuild), rebuild };
}

test('starts with the initial field values', () => {
  const { page } = state();
  expect(page).toMatchObject({
    versionUrl: 'https://site.example/version.txt',
    isLoading: true,
    isConnected: true,
    appVersion: 1n,
    latestVersion: 0n,
  });
});

test('a guarded update runs and rebuilds only while mounted, even when nothing changes', () => {
  const { page, rebuild } = state();
  const mutation = jest.fn();

  page.setState(mutation);
  expect(mutation).not.toHaveBeenCalled();

  page.mount();
  page.setState(mutation);
  page.setState(mutation);
  expect(mutation).toHaveBeenCalledTimes(2);
  expect(rebuild).toHaveBeenCalledTimes(2);

  page.unmount();
  expect(() => page.setState(mutation)).not.toThrow();
  expect(mutation).toHaveBeenCalledTimes(2);
  expect(rebuild).toHaveBeenCalledTimes(2);
});

test('creates one controller, at the first read', () => {
  const { page } = state();
  const first = page._controller;
  expect(page._controller).toBe(first);
  expect(first.initialUrl).toBe('https://site.example');
});

test('a page finished after unmounting leaves isLoading alone', () => {
  const { page, rebuild } = state();
  const controller = page._controller;
  controller.callbacks.onPageFinished('https://site.example');
  expect(page.isLoading).toBe(true);
  page.mount();
  controller.callbacks.onPageFinished('https://site.example/other');
  expect(page.isLoading).toBe(false);
  expect(rebuild).toHaveBeenCalledTimes(1);
});

test('starts its background work once, however often the page mounts', () => {
  const periodic = jest.fn();
  const get = jest.fn(() => new Promise<never>(() => {}));
  const platform = testPlatform({
    timer: { periodic, queueTask: () => {} },
    httpClient: { get },
    packageInfo: { query: () => new Promise<never>(() => {}) },
  });
  const page = new _MyHomePageState(platform, settings, () => {});
  for (let i = 0; i < 2; i += 1) {
    page.mount();
    page.start();
    page.unmount();
  }
  expect(periodic).toHaveBeenCalledTimes(1);
  expect(periodic).toHaveBeenCalledWith(2_000, expect.any(Function));
  // The first fetch at initialisation, the second once dependencies are resolved.
  expect(get).toHaveBeenCalledTimes(2);
});
