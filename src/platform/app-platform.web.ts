/*
 * Builds a platform that mostly answers without a result: host lookups stay pending for good,
 * while HTTP requests and package queries reject with a message made by one shared helper.
 */
import { consoleLog } from './console-log';
import { HttpError } from './http-client.types';
import type { Platform } from './platform';
import type { Registration } from './registration';
import { builtSettings } from './settings';
import { timer } from './timer';
import { unregisteredUrlLauncher } from './url-launcher.types';

const unavailable = (what: string) => `No ${what} in this browser build`;

/** The app's platform in a browser: for now it shows the shell only. */
export const appPlatform: Platform = {
  webView: null,
  urlLauncher: unregisteredUrlLauncher,
  hostResolver: { resolve: () => new Promise(() => {}) },
  httpClient: { get: () => Promise.reject(new HttpError(unavailable('HTTP client'))) },
  packageInfo: { query: () => Promise.reject(new Error(unavailable('package information'))) },
  timer,
  log: consoleLog,
  settings: builtSettings(),
};

/**
 * With no entries, nothing here replaces the null web view or the unregistered launcher set above.
 */
export const registrations: readonly Registration[] = [];
