import { act, render } from '@testing-library/react-native';
import { type ReactElement } from 'react';

import { MyApp } from '../src/MyApp';
import type { ConsoleLog } from '../src/platform/console-log';
import type { ResolvedAddress } from '../src/platform/host-resolver';
import { PlatformContext, type Platform } from '../src/platform/platform';
import { timer } from '../src/platform/timer';
import type { WebViewDisplay, WebViewDisplayProps } from '../src/platform/web-view';
import { reactNativeWebView } from '../src/platform/web-view.native';
import nativeWebViews from './native-web-views.js';

/** A console log that keeps its lines. */
export function lineLog(): ConsoleLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, write: (line) => void lines.push(line) };
}

export const ipv4: ResolvedAddress = { bytes: new Uint8Array([192, 0, 2, 1]) };

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The real web view adapter, counting how often it is rendered. */
export function countingWebView(): { display: WebViewDisplay; renders: () => number } {
  let renders = 0;
  const display: WebViewDisplay = (props: WebViewDisplayProps) => {
    renders += 1;
    const Real = reactNativeWebView;
    return <Real {...props} />;
  };
  return { display, renders: () => renders };
}

export function testPlatform(overrides: Partial<Platform> = {}): Platform & {
  log: ReturnType<typeof lineLog>;
} {
  return {
    webView: reactNativeWebView,
    urlLauncher: { launch: async () => true },
    hostResolver: { resolve: async () => [ipv4] },
    httpClient: { get: () => new Promise(() => {}) },
    packageInfo: {
      query: async () => ({
        appName: 'Site',
        packageName: 'example.site',
        version: '0',
        buildNumber: '1',
        installer: null,
      }),
    },
    timer,
    ...overrides,
    log: lineLog(),
  };
}

/**
 * Renders the app on `platform`, counting the native web views it creates, and lets the
 * start-up work that needs no outside answer settle.
 */
export async function renderApp(platform: Platform, ui: ReactElement = <MyApp />) {
  const before = nativeWebViews.created;
  const result = render(<PlatformContext.Provider value={platform}>{ui}</PlatformContext.Provider>);
  await act(async () => {});
  return { ...result, nativeWebViews: () => nativeWebViews.created - before };
}
