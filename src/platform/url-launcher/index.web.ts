import type { UrlLauncher } from './types';

/**
 * Opens the address in a new tab. Not expo-web-browser's web openBrowserAsync: it asks for a
 * small pop-up window instead of a tab and drops window.open's answer, so a pop-up the browser
 * refused would pass for a launch.
 */
export const browserTabLauncher: UrlLauncher = {
  async launch(url) {
    // Opened blank first, so that the page at the address gets no handle on the app's window.
    const tab = window.open('', '_blank');
    if (tab === null) {
      throw new Error(`The browser refused to open a new tab for ${url}`);
    }
    tab.opener = null;
    tab.location.href = url;
    return true;
  },
};
