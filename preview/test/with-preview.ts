import type { Browser } from 'playwright-core';

import { launchChromium } from './browser';
import { previewCommand, startPreview, type RunningPreview } from './preview-process';

export interface PreviewAndBrowser {
  readonly preview: RunningPreview;
  readonly browser: Browser;
}

/**
 * A preview and a Chromium for the tests of the enclosing block: started before the first of
 * them (the browser while the preview exports), stopped after the last. `settings` is read when
 * they start, so it may name servers that an earlier beforeAll started.
 */
export function withPreview(
  settings: () => Readonly<Record<string, string>> = () => ({}),
  {
    imports = [],
    browserArgs = [],
  }: {
    /** Modules the preview loads first (resolve-test-hosts.ts). */
    readonly imports?: readonly string[];
    readonly browserArgs?: readonly string[];
  } = {},
): PreviewAndBrowser {
  let preview: RunningPreview | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    // Both are kept even when the other fails to start, so that afterAll stops whichever runs.
    const chromium = launchChromium(browserArgs);
    try {
      preview = await startPreview(settings(), previewCommand(imports));
    } finally {
      browser = await chromium;
    }
  });
  afterAll(async () => {
    await browser?.close();
    await preview?.interrupt();
  });
  return {
    get preview() {
      if (preview === undefined) throw new Error('the preview runs only while its tests do');
      return preview;
    },
    get browser() {
      if (browser === undefined) throw new Error('the browser runs only while its tests do');
      return browser;
    },
  };
}
