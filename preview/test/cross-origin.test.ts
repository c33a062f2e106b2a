/*
 * Checks that a web page of another origin gets 403 from the preview's own endpoints. A second
 * local server serves a page that sends two requests by fetch and a third by submitting a form
 * into an iframe, and the browser context's response events are collected until three answers of
 * the preview are in. The offline state is then read straight from the test process, to show that
 * neither POST changed it.
 */
import type { Browser, Response } from 'playwright-core';

import { startServer, type LocalServer } from '../../test/local-server';
import type { RunningPreview } from './preview-process';
import { withPreview } from './with-preview';

const running = withPreview();
let preview: RunningPreview;
let browser: Browser;
let elsewhere: LocalServer;

beforeAll(async () => {
  ({ preview, browser } = running);
  // Another origin on this machine: a page in any tab of the developer's browser.
  elsewhere = await startServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html>
<form id="form" method="POST" action="${preview.origin}/_preview/offline" target="sink"></form>
<iframe name="sink"></iframe>
<script>
  fetch('${preview.origin}/_preview/offline', { method: 'POST', mode: 'no-cors' });
  fetch('${preview.origin}/_preview/resolve?host=localhost', { mode: 'no-cors' });
  document.getElementById('form').submit();
</script>`);
  });
});

afterAll(async () => {
  await elsewhere?.close();
});

test('a page of another origin can neither flip the offline switch nor use the resolver', async () => {
  const context = await browser.newContext();
  try {
    const answers: string[] = [];
    const all = new Promise<void>((resolve) => {
      // Registered before the page exists, so no answer can slip by. With fewer than three answers
      // the promise stays pending and the test ends by its timeout.
      context.on('response', (response: Response) => {
        if (!response.url().startsWith(preview.origin)) return;
        const path = new URL(response.url()).pathname;
        answers.push(`${response.request().method()} ${path} ${response.status()}`);
        if (answers.length === 3) resolve();
      });
    });
    const page = await context.newPage();
    await page.goto(elsewhere.origin);
    await all;
    // The three requests race each other, so the answers are sorted before comparing.
    expect(answers.sort()).toEqual([
      'GET /_preview/resolve 403',
      'POST /_preview/offline 403',
      'POST /_preview/offline 403',
    ]);
    const state = await fetch(`${preview.origin}/_preview/offline`);
    expect(await state.json()).toEqual({ offline: false });
  } finally {
    await context.close();
  }
});
