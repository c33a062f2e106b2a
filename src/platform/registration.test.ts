/*
 * Runs the app's registration list against a test platform that starts with no web view and the
 * placeholder launcher. Each test registers into its own platform and then reads the resulting
 * fields and the lines logged. Swapping one entry for a failing one shows that the other is still
 * registered.
 */
import { testPlatform } from '../../test/harness';
import { registrations } from './app-platform';
import { registerPlatformImplementations, type Registration } from './registration';
import { unregisteredUrlLauncher } from './url-launcher.types';
import { reactNativeWebView } from './web-view.native';

const failing = (name: string): Registration => ({
  name,
  register() {
    throw new Error(`Cannot find native module '${name}'`);
  },
});

// The platform module reads the build settings at import; here they are the tests' own.
jest.mock('./settings', () => ({
  // Jest hoists this mock above the imports, so the factory fetches the harness itself instead of
  // using an imported name.
  builtSettings: () => jest.requireActual('../../test/harness').testSettings,
}));

function blankPlatform() {
  return testPlatform({ webView: null, urlLauncher: unregisteredUrlLauncher });
}

test('registers the URL launcher, then the web view', () => {
  const platform = blankPlatform();
  registerPlatformImplementations(platform, registrations);
  expect(registrations.map((r) => r.name)).toEqual(['expo-web-browser', 'react-native-webview']);
  // Comparing with the placeholder is enough to show that registration replaced the launcher.
  expect(platform.urlLauncher).not.toBe(unregisteredUrlLauncher);
  expect(platform.webView).toBe(reactNativeWebView);
  expect(platform.log.lines).toEqual([]);
});

test.each<[title: string, index: number]>([
  ['the URL launcher', 0],
  ['the web view', 1],
])('a failure to register %s logs one line and leaves the other registered', (_, index) => {
  const platform = blankPlatform();
  // The failing entry keeps its name and position, so only the outcome of its registration differs
  // from the real list.
  const list = registrations.map((r, i) => (i === index ? failing(r.name) : r));
  registerPlatformImplementations(platform, list);

  const name = registrations[index]!.name;
  expect(platform.log.lines).toEqual([
    `Could not register ${name}: Cannot find native module '${name}'. The application may not work as expected.`,
  ]);
  // The field of the failed entry keeps its starting value: the placeholder launcher for index 0,
  // null for index 1.
  if (index === 0) {
    expect(platform.urlLauncher).toBe(unregisteredUrlLauncher);
    expect(platform.webView).toBe(reactNativeWebView);
  } else {
    expect(platform.urlLauncher).not.toBe(unregisteredUrlLauncher);
    expect(platform.webView).toBeNull();
  }
});

test('without a launcher, a launch fails with an error the caller can log', async () => {
  await expect(unregisteredUrlLauncher.launch('https://site.example/latest.apk')).rejects.toThrow(
    'No URL launcher implementation is registered',
  );
});
