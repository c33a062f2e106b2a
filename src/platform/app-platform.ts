import { consoleLog, logUnhandledRejections } from './console-log';
import { expoHostResolver } from './host-resolver.expo';
import { expoHttpClient } from './http-client.expo';
import { expoPackageInfo } from './package-info.expo';
import type { Platform } from './platform';
import type { Registration } from './registration';
import { timer } from './timer';
import { unregisteredUrlLauncher } from './url-launcher';

logUnhandledRejections(consoleLog);

/** The app's platform on Android; the launcher and the web view arrive by registration. */
export const appPlatform: Platform = {
  webView: null,
  urlLauncher: unregisteredUrlLauncher,
  hostResolver: expoHostResolver,
  httpClient: expoHttpClient,
  packageInfo: expoPackageInfo,
  timer,
  log: consoleLog,
};

// Loaded here rather than imported: a missing native module then fails its own registration
// instead of the whole start-up.
/* eslint-disable @typescript-eslint/no-require-imports */
export const registrations: readonly Registration[] = [
  {
    name: 'expo-web-browser',
    register(platform) {
      const { expoUrlLauncher } =
        require('./url-launcher.expo') as typeof import('./url-launcher.expo');
      platform.urlLauncher = expoUrlLauncher;
    },
  },
  {
    name: 'react-native-webview',
    register(platform) {
      const { reactNativeWebView } =
        require('./web-view.native') as typeof import('./web-view.native');
      platform.webView = reactNativeWebView;
    },
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */
