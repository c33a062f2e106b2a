import {
  chromium,
  type Browser,
  type ConsoleMessage,
  type Frame,
  type Page,
} from 'playwright-core';

import { chromiumArgs, findChromium } from '../chromium';

/** A phone's screen, in CSS pixels. */
export const phone = { width: 393, height: 852 } as const;

/** `args` go after the usual ones (a test's host names: test-hosts.ts). */
export async function launchChromium(args: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) {
    throw new Error('No chromium on PATH or in CHROMIUM_PATH: apt-get install chromium');
  }
  return chromium.launch({ executablePath, args: [...chromiumArgs(), ...args] });
}

export interface AppPage {
  readonly page: Page;
  /** The app's console lines so far, in order. */
  readonly lines: string[];
}

/** A new phone-sized tab that records the app's console. */
export async function newAppPage(browser: Browser): Promise<AppPage> {
  const context = await browser.newContext({ viewport: phone, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return { page, lines };
}

/** The lines of the version check, as the app wrote them. */
export function versionLines(lines: readonly string[]): string[] {
  return lines.filter((line) => /^(Latest Version|Error getting latest version)/.test(line));
}

/** The frame the app shows the site in. */
export async function siteFrame(page: Page): Promise<Frame> {
  const frame = await page.locator('iframe[title="site"]').elementHandle();
  const content = await frame?.contentFrame();
  if (content === null || content === undefined) throw new Error('no site frame');
  return content;
}
