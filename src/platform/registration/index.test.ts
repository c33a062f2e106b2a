/*
 * Checks how a platform is put together on Android and in the browser preview: the adapters
 * present from the start, then those that registration writes into the object it is given. Tests
 * register into a fresh or copied platform, so the shared `appPlatform` objects stay as loaded.
 * One further test reloads the Android module under release-like globals to see its handler for
 * unhandled rejections.
 */
import { lineLog, testPlatform } from '../../../test/harness';
import * as android from '../app-platform/index.native';
import * as browser from '../app-platform/index.web';
import { consoleLog } from '../console-log';
import { expoHostResolver } from '../host-resolver/index.native';
import { previewHostResolver } from '../host-resolver/index.web';
import { expoHttpClient } from '../http-client/index.native';
import { previewHttpClient } from '../http-client/index.web';
import { expoPackageInfo } from '../package-info/index.native';
import { buildPackageInfo } from '../package-info/index.web';
import { registerPlatformImplementations, type Registration } from '.';
import { timer } from '../timer';
import { expoUrlLauncher } from '../url-launcher/index.native';
import { unregisteredUrlLauncher } from '../url-launcher/unregistered';
import { browserTabLauncher } from '../url-launcher/index.web';
import { reactNativeWebView } from '../web-view/index.native';
import { iframeWebView } from '../web-view/index.web';

/**
 * The tests on order and failure use the Android list; the browser's list is exercised in the
 * table below.
 */
const { registrations } = android;

const failing = (name: string): Registration => ({
  name,
  // Throws while registering, as an absent native module would, so the error reaches the
  // registration code and not the test's setup.
  register() {
    throw new Error(`Cannot find native module '${name}'`);
  },
});

// The platform module reads the build settings at import; here they are the tests' own.
jest.mock('../settings', () => {
  const { testSettings } = jest.requireActual('../../../test/harness');
  return { builtSettings: () => testSettings };
});

function blankPlatform() {
  return testPlatform({ webView: null, urlLauncher: unregisteredUrlLauncher });
}

test('registers the URL launcher, then the web view', () => {
  const platform = blankPlatform();
  registerPlatformImplementations(platform, registrations);
  expect(registrations.map((r) => r.name)).toEqual(['expo-web-browser', 'react-native-webview']);
  expect(platform.urlLauncher).toBe(expoUrlLauncher);
  expect(platform.webView).toBe(reactNativeWebView);
  expect(platform.log.lines).toEqual([]);
});

test.each([
  {
    on: 'Android',
    module: android,
    adapters: {
      hostResolver: expoHostResolver,
      httpClient: expoHttpClient,
      packageInfo: expoPackageInfo,
    },
    registered: { urlLauncher: expoUrlLauncher, webView: reactNativeWebView },
  },
  {
    on: 'the browser preview',
    module: browser,
    adapters: {
      hostResolver: previewHostResolver,
      httpClient: previewHttpClient,
      packageInfo: buildPackageInfo,
    },
    registered: { urlLauncher: browserTabLauncher, webView: iframeWebView },
  },
])('on $on the platform has its own adapters, and registration adds the rest', (expected) => {
  const { appPlatform, registrations: list } = expected.module;
  // Checked before registration: the launcher is still the placeholder and the web view null, so
  // what is found afterwards must come from the list.
  expect(appPlatform).toMatchObject({
    ...expected.adapters,
    timer,
    log: consoleLog,
    urlLauncher: unregisteredUrlLauncher,
    webView: null,
  });
  // Registration writes to the object it receives, so it gets a shallow copy. The copy's log is
  // replaced by one whose lines can be read back, in place of the console.
  const platform = { ...appPlatform, log: lineLog() };
  registerPlatformImplementations(platform, list);
  expect(platform).toMatchObject({ ...expected.adapters, ...expected.registered });
  expect(platform.log.lines).toEqual([]);
});

test('on Android, loading the platform has a release build log unhandled rejections', () => {
  const trackers: { onUnhandled: (id: number, error: unknown) => void }[] = [];
  const global = globalThis as { __DEV__?: boolean; HermesInternal?: unknown };
  // Both globals are shared by the tests in this file, so their values are kept to be put back.
  const saved = { dev: global.__DEV__, hermes: global.HermesInternal };
  global.__DEV__ = false;
  // Stands in for Hermes: it only stores the options passed to it, so the test can call
  // `onUnhandled` itself without a real unhandled rejection. Both globals must be set before the
  // module is loaded, since loading is what installs the tracker.
  global.HermesInternal = { enablePromiseRejectionTracker: (t: never) => trackers.push(t) };
  try {
    // A fresh copy of the module, loaded as in a release build; the settings mock is shared.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    jest.isolateModules(() => require('../app-platform/index.native'));
  } finally {
    // Restored even when the load throws; otherwise later tests would run with the release flag
    // and the fake engine.
    global.__DEV__ = saved.dev;
    global.HermesInternal = saved.hermes;
  }
  // The spy goes in after the load, so the handler has to look up `console.log` when it is called
  // for the line to be caught here.
  const write = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Exactly one tracker: none would mean the load installed nothing, two that it installed the
  // handler twice.
  expect(trackers).toHaveLength(1);
  trackers[0]!.onUnhandled(0, new TypeError('resolver broke'));
  // The line carries the error's message alone; `String(error)` would have put 'TypeError: '
  // before it.
  expect(write.mock.calls).toEqual([['Unhandled promise rejection: resolver broke']]);
});

test.each<[title: string, index: number]>([
  ['the URL launcher', 0],
  ['the web view', 1],
])('a failure to register %s logs one line and leaves the other registered', (_, index) => {
  const platform = blankPlatform();
  const list = registrations.map((r, i) => (i === index ? failing(r.name) : r));
  registerPlatformImplementations(platform, list);

  const name = registrations[index]!.name;
  // Exact equality also shows that the entry that succeeded logged nothing.
  expect(platform.log.lines).toEqual([
    `Could not register ${name}: Cannot find native module '${name}'. The application may not work as expected.`,
  ]);
  if (index === 0) {
    expect(platform.urlLauncher).toBe(unregisteredUrlLauncher);
    expect(platform.webView).toBe(reactNativeWebView);
  } else {
    expect(platform.urlLauncher).not.toBe(unregisteredUrlLauncher);
    expect(platform.webView).toBeNull();
  }
});

// The placeholder rejects instead of doing nothing, so a launch after a failed registration does
// not pass for a success.
test('without a launcher, a launch fails with an error the caller can log', async () => {
  await expect(unregisteredUrlLauncher.launch('https://site.example/latest.apk')).rejects.toThrow(
    'No URL launcher implementation is registered',
  );
});
