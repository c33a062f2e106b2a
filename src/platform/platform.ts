import { createContext, useContext } from 'react';

import type { ConsoleLog } from './console-log/types';
import type { HostResolver } from './host-resolver/types';
import type { HttpClient } from './http-client/types';
import type { PackageInfoQuery } from './package-info/types';
import type { Settings } from './settings/types';
import type { Timer } from './timer/types';
import type { UrlLauncher } from './url-launcher/types';
import type { WebViewDisplay } from './web-view/types';

/** Everything the app asks of the platform, one adapter per interface, and the build settings. */
export interface Platform {
  /** Null until the web view's implementation is registered; stays null if that fails. */
  webView: WebViewDisplay | null;
  urlLauncher: UrlLauncher;
  hostResolver: HostResolver;
  httpClient: HttpClient;
  packageInfo: PackageInfoQuery;
  timer: Timer;
  log: ConsoleLog;
  readonly settings: Settings;
}

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform needs a PlatformContext provider');
  return platform;
}
