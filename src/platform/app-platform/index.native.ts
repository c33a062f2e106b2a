import { consoleLog, logUnhandledRejections } from '../console-log';
import { expoHostResolver } from '../host-resolver/index.native';
import { expoHttpClient } from '../http-client/index.native';
import { expoPackageInfo } from '../package-info/index.native';
import type { Platform } from '../platform';
import type { Registration } from '../registration';
import { builtSettings } from '../settings';
import { timer } from '../timer';
import { unregisteredUrlLauncher } from '../url-launcher/unregistered';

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
  settings: builtSettings(),
};

// Loaded here rather than imported: a missing native module then fails its own registration
// instead of the whole start-up.
/* eslint-disable @typescript-eslint/no-require-imports */
export const registrations: readonly Registration[] = [
  {
    name: 'expo-web-browser',
    register(platform) {
      const { expoUrlLauncher } =
        require('../url-launcher/index.native') as typeof import('../url-launcher/index.native');
      platform.urlLauncher = expoUrlLauncher;
    },
  },
  {
    name: 'react-native-webview',
    register(platform) {
      const { reactNativeWebView } =
        require('../web-view/index.native') as typeof import('../web-view/index.native');
      platform.webView = reactNativeWebView;
    },
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */
