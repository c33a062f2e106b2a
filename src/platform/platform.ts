import { createContext, useContext } from 'react';

import type { ConsoleLog } from './console-log';
import type { HostResolver } from './host-resolver';
import type { HttpClient } from './http-client';
import type { PackageInfoQuery } from './package-info';
import type { Timer } from './timer';
import type { UrlLauncher } from './url-launcher';
import type { WebViewDisplay } from './web-view';

/** Everything the app asks of the platform, one adapter per interface. */
export interface Platform {
  /** Null until the web view's implementation is registered; stays null if that fails. */
  webView: WebViewDisplay | null;
  urlLauncher: UrlLauncher;
  hostResolver: HostResolver;
  httpClient: HttpClient;
  packageInfo: PackageInfoQuery;
  timer: Timer;
  log: ConsoleLog;
}

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform needs a PlatformContext provider');
  return platform;
}
