import { act, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';

import { MyApp } from '../src/MyApp';
import type { ConsoleLog } from '../src/platform/console-log/types';
import type { HttpResponse } from '../src/platform/http-client/types';
import type { ResolvedAddress } from '../src/platform/host-resolver/types';
import { PlatformContext, type Platform } from '../src/platform/platform';
import type { Settings } from '../src/platform/settings/types';
import { timer } from '../src/platform/timer';
import type { Timer } from '../src/platform/timer/types';
import type { WebViewDisplay, WebViewDisplayProps } from '../src/platform/web-view/types';
import { reactNativeWebView } from '../src/platform/web-view/index.native';
import nativeWebViews from './native-web-views.js';

/** The build settings every test runs with, whatever the shell holds. */
export const testSettings: Settings = Object.freeze({
  siteUrl: 'https://site.example',
  versionUrl: 'https://site.example/version.txt',
  downloadUrl: 'https://site.example/latest.apk',
  probeHost: 'probe.example',
  releaseNumber: 0n,
  title: 'Site.example',
});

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

// The app never stops its timer; a test must, or the interval outlives it.
const running = new Set<() => void>();
afterEach(() => {
  for (const stop of running) stop();
  running.clear();
});

/** The platform's own timer, stopped when the test ends. */
export const testTimer: Timer = {
  periodic(periodMs, tick) {
    const stop = timer.periodic(periodMs, tick);
    running.add(stop);
    return () => {
      running.delete(stop);
      stop();
    };
  },
  queueTask: timer.queueTask,
};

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
    timer: testTimer,
    settings: testSettings,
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

/** A version file as a site serves it, as text/plain. */
export const published = (text: string, status = 200): HttpResponse => ({
  status,
  headers: new Map([['content-type', 'text/plain']]),
  body: new TextEncoder().encode(text),
});

/** Update pages in the stack; a covered one stays mounted but hidden from accessibility. */
export const updatePages = () =>
  screen.queryAllByText('نسخه جدیدی از نرم افزار تولید شده لطفا حتما به روزرسانی کنید', {
    includeHiddenElements: true,
  }).length;
