import { consoleLog } from '../console-log';
import { previewHostResolver } from '../host-resolver/index.web';
import { previewHttpClient } from '../http-client/index.web';
import { buildPackageInfo } from '../package-info/index.web';
import type { Platform } from '../platform';
import type { Registration } from '../registration';
import { builtSettings } from '../settings';
import { timer } from '../timer';
import { browserTabLauncher } from '../url-launcher/index.web';
import { unregisteredUrlLauncher } from '../url-launcher/unregistered';
import { iframeWebView } from '../web-view/index.web';

/**
 * The app's platform in the browser preview: the preview server resolves and fetches for it,
 * the site shows in an iframe. The browser reports unhandled rejections on its own console.
 */
export const appPlatform: Platform = {
  webView: null,
  urlLauncher: unregisteredUrlLauncher,
  hostResolver: previewHostResolver,
  httpClient: previewHttpClient,
  packageInfo: buildPackageInfo,
  timer,
  log: consoleLog,
  settings: builtSettings(),
};

export const registrations: readonly Registration[] = [
  {
    name: 'browser tab launcher',
    register(platform) {
      platform.urlLauncher = browserTabLauncher;
    },
  },
  {
    name: 'iframe web view',
    register(platform) {
      platform.webView = iframeWebView;
    },
  },
];
