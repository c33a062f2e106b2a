import { expoUrlLauncher } from './index.native';

// expo-web-browser's native module cannot load under Jest: the fake stands in for its
// openBrowserAsync (WebBrowserModule.kt in expo-web-browser 56), which resolves at once and
// rejects with the Kotlin exception's code when nothing can show the address. The package's
// JavaScript is its own, loading the module through expo-modules-core.
const mockOpenBrowserAsync = jest.fn();
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  return {
    ...actual,
    requireNativeModule: (name: string) =>
      name === 'ExpoWebBrowser'
        ? // Looked up at each call: the module loads before this file's own lines run.
          { openBrowserAsync: (...args: unknown[]) => mockOpenBrowserAsync(...args) }
        : actual.requireNativeModule(name),
  };
});

afterEach(() => mockOpenBrowserAsync.mockReset());

describe('expoUrlLauncher', () => {
  test('opens the address in a Custom Tab with the browser defaults', async () => {
    mockOpenBrowserAsync.mockResolvedValue({ type: 'opened' });
    await expect(expoUrlLauncher.launch('https://site.example/latest.apk')).resolves.toBe(true);
    const [[url, options]] = mockOpenBrowserAsync.mock.calls;
    expect(url).toBe('https://site.example/latest.apk');
    // No option given: the colours openBrowserAsync converts stay unset.
    expect(Object.values(options).filter((value) => value !== undefined)).toEqual([]);
  });

  test('passes on the rejection when nothing can show the address', async () => {
    const failure = Object.assign(new Error('No Activity found to handle Intent'), {
      code: 'ERR_NO_MATCHING_ACTIVITY',
    });
    mockOpenBrowserAsync.mockRejectedValue(failure);
    await expect(expoUrlLauncher.launch('intent://x')).rejects.toBe(failure);
  });
});
