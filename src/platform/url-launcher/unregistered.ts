import type { UrlLauncher } from './types';

/** Stands in until the platform's launcher is registered, and stays if that fails. */
export const unregisteredUrlLauncher: UrlLauncher = {
  launch: () => Promise.reject(new Error('No URL launcher implementation is registered')),
};
