import { requireNativeModule } from 'expo';

import type { UrlLauncher } from './url-launcher.types';

/**
 * expo-web-browser's native module. The package's openBrowserAsync only turns colour options
 * into native ones before it calls this; importing it would bring the rest of its JavaScript
 * (auth sessions, warm-up, the browser list: about 5 kB of bytecode) into the bundle. The
 * options are a record of defaults on the Kotlin side: none given, the browser's defaults.
 * https://github.com/expo/expo/blob/sdk-56/packages/expo-web-browser/src/WebBrowser.ts
 */
interface WebBrowserModule {
  openBrowserAsync(url: string, options: Record<string, never>): Promise<{ type: string }>;
}

const webBrowser = requireNativeModule<WebBrowserModule>('ExpoWebBrowser');

/** Opens web addresses in a Custom Tab with the browser's defaults (JavaScript and storage on). */
export const expoUrlLauncher: UrlLauncher = {
  async launch(url) {
    await webBrowser.openBrowserAsync(url, {});
    return true;
  },
};
