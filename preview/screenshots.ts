/**
 * Regenerates docs/home.png, docs/offline.png and docs/update.png from a preview of its own on
 * the demo site, phone-sized:  npm run screenshots
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { previewPaths } from '../src/platform/preview-protocol';
import { launchChromium, phone } from './test/browser';
import { project, startPreview } from './test/preview-process';

const docs = join(project, 'docs');

/**
 * Waits for the page's fonts before the shot, since text drawn earlier could show in a fallback
 * face.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Past the top bar's and the button's transitions.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(docs, name) });
  console.log(`docs/${name}`);
}

/**
 * The three shots share one page and build on each other: the update screen comes first, leaving
 * it gives home, and offline goes last because nothing here switches it back.
 */
async function main(): Promise<void> {
  mkdirSync(docs, { recursive: true });
  const preview = await startPreview({ PORT: '0' });
  const browser = await launchChromium();
  try {
    // Doubles the pixels, not the layout: a viewport 400 wide would give a PNG 800 wide.
    const context = await browser.newContext({ viewport: phone, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(preview.appUrl);
    await page.getByRole('heading', { name: 'نیازمند به روزرسانی' }).waitFor();
    await shoot(page, 'update.png');

    await page.getByRole('button', { name: 'Navigate up' }).click();
    // Waits for content inside the frame, as the app's own screen can be up before the site has
    // loaded.
    await page.frameLocator('iframe[title="site"]').locator('#title').waitFor();
    await shoot(page, 'home.png');

    await fetch(`${preview.origin}${previewPaths.offline}`, { method: 'POST' });
    await page.locator('[data-testid="offline-notice"]').waitFor();
    await shoot(page, 'offline.png');
  } finally {
    await browser.close();
    await preview.interrupt();
  }
}

// By now `finally` has finished, so exiting cuts no cleanup short; code 1 makes the npm script
// fail.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
