import { expoUrlLauncher } from './url-launcher.native';

// expo-web-browser's native module cannot load under Jest: the fake stands in for its
// openBrowserAsync (WebBrowserModule.kt in expo-web-browser 56), which resolves at once and
// rejects with the Kotlin exception's code when nothing can show the address.
const mockOpenBrowserAsync = jest.fn();
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireNativeModule: (name: string) => {
    if (name !== 'ExpoWebBrowser') throw new Error(`no fake for the native module ${name}`);
    // Looked up at each call: the module loads before this file's own lines run.
    return { openBrowserAsync: (...args: unknown[]) => mockOpenBrowserAsync(...args) };
  },
}));

afterEach(() => mockOpenBrowserAsync.mockReset());

describe('expoUrlLauncher', () => {
  test('opens the address in a Custom Tab with the browser defaults', async () => {
    mockOpenBrowserAsync.mockResolvedValue({ type: 'opened' });
    await expect(expoUrlLauncher.launch('https://site.example/latest.apk')).resolves.toBe(true);
    expect(mockOpenBrowserAsync.mock.calls).toEqual([['https://site.example/latest.apk', {}]]);
  });

  test('passes on the rejection when nothing can show the address', async () => {
    const failure = Object.assign(new Error('No Activity found to handle Intent'), {
      code: 'ERR_NO_MATCHING_ACTIVITY',
    });
    mockOpenBrowserAsync.mockRejectedValue(failure);
    await expect(expoUrlLauncher.launch('intent://x')).rejects.toBe(failure);
  });
});
