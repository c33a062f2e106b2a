import { openBrowserAsync } from 'expo-web-browser';

import type { UrlLauncher } from './types';

/** Opens web addresses in a Custom Tab with the browser's defaults (JavaScript and storage on). */
export const expoUrlLauncher: UrlLauncher = {
  async launch(url) {
    await openBrowserAsync(url);
    return true;
  },
};
