/*
 * Loads the app in Chromium against a running preview whose version file cannot be used, and
 * compares the console lines of its version check with a fixed list. The browser is shared by the
 * cases, while each case has its own preview and tab, and its finally closes both.
 */
import type { Browser } from 'playwright-core';

import { launchChromium, newAppPage, versionLines } from './browser';
import { startPreview } from './preview-process';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

test.each([
  [
    'missing (404)',
    'missing',
    ['Latest Version: 0 App Version: 0', 'Latest Version: 0 App Version: 0'],
  ],
  [
    'publishing 7.0',
    'decimal',
    [
      'Latest Version: 0 App Version: 0',
      'Error getting latest version: Expected a whole number such as 7, found a number with a fraction: 7.0',
      'Error getting latest version: Expected a whole number such as 7, found a number with a fraction: 7.0',
      'Latest Version: 0 App Version: 0',
    ],
  ],
  [
    'redirecting to itself',
    'redirect-loop',
    [
      'Latest Version: 0 App Version: 0',
      'Error getting latest version: Too many redirects: more than 5 in a row, last to /version.txt',
      'Error getting latest version: Too many redirects: more than 5 in a row, last to /version.txt',
      'Latest Version: 0 App Version: 0',
    ],
  ],
])(
  'a version file %s gives no update page',
  async (_title: string, versionFile: string, expected: string[]) => {
    const preview = await startPreview({ DEMO_VERSION_FILE: versionFile });
    const app = await newAppPage(browser);
    try {
      await app.page.goto(preview.appUrl);
      await app.page.frameLocator('iframe[title="site"]').locator('#title').waitFor();
      // Stops after ten seconds even when lines are missing, so that the comparison below reports
      // which ones.
      const end = Date.now() + 10_000;
      while (versionLines(app.lines).length < expected.length && Date.now() < end) {
        await app.page.waitForTimeout(100);
      }
      // One more second lets a surplus line arrive, which would make the lists differ in length.
      await app.page.waitForTimeout(1_000);
      // The second fetch may end on either side of the second check.
      expect(versionLines(app.lines).sort()).toEqual([...expected].sort());
      expect(await app.page.getByText('نیازمند به روزرسانی').count()).toBe(0);
    } finally {
      // newAppPage opens a context for each page, so closing the context takes the page with it.
      await app.page.context().close();
      await preview.interrupt();
    }
  },
);
