import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Frame, Page } from 'playwright-core';

import { startServer, type LocalServer } from '../../test/local-server';
import { selfSignedCertificate } from '../../test/self-signed-certificate';
import { newAppPage, siteFrame, versionLines } from './browser';
import { withPreview } from './with-preview';

const updateTitle = 'نیازمند به روزرسانی';
const offlineMessage = 'اینترنت شما قطع است لطفا vpn  را خاموش یا از اتصال به اینترنت مطمن شوید';

/**
 * A site as production ones are: it forbids every frame, busts frames, links to itself with
 * absolute and protocol-relative URLs, redirects after its sign-in form is posted, and keeps the
 * login in a session cookie without SameSite; its script sets a cookie too, and its scripts run
 * only by the nonce its policy names. `origin` is the address it calls itself by: localhost,
 * another host name than the preview's 127.0.0.1. `cookies` gets each Cookie header it is sent.
 */
function realSite(
  origin: () => string,
  secure: boolean,
  versionFile: () => string | null,
  cookies: string[],
) {
  const sessions = new Set<string>();
  return (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    if (request.headers.cookie !== undefined) cookies.push(request.headers.cookie);
    const sid = /(?:^|;\s*)sid=([0-9a-f]+)/.exec(request.headers.cookie ?? '')?.[1];
    const signedIn = sid !== undefined && sessions.has(sid);
    const forbidFrames = {
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy':
        "default-src 'self' 'unsafe-inline'; script-src 'nonce-r3al'; frame-ancestors 'none'",
    };
    if (path === '/login' && request.method === 'POST') {
      request.resume();
      request.on('end', () => {
        const session = randomBytes(8).toString('hex');
        sessions.add(session);
        response.writeHead(303, {
          'Set-Cookie': `sid=${session}; Domain=localhost; Path=/; HttpOnly${secure ? '; Secure' : ''}`,
          Location: `${origin()}/account`,
        });
        response.end();
      });
      return;
    }
    if (path === '/version.txt') {
      const redirect = versionFile();
      if (redirect === null) {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end('1\n');
      } else {
        response.writeHead(302, { Location: redirect });
        response.end();
      }
      return;
    }
    if (path === '/style.css') {
      response.writeHead(200, { 'Content-Type': 'text/css', ...forbidFrames });
      response.end(`@import url("${origin()}/more.css");\n#who { color: rgb(1, 2, 3) }\n`);
      return;
    }
    if (path === '/more.css') {
      response.writeHead(200, { 'Content-Type': 'text/css' });
      response.end('#where { color: rgb(4, 5, 6) }\n');
      return;
    }
    if (path !== '/' && path !== '/account') {
      response.writeHead(404);
      response.end();
      return;
    }
    const host = new URL(origin()).host;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...forbidFrames });
    response.end(`<!doctype html>
<html><head><link rel="stylesheet" href="//${host}/style.css">
<script nonce="r3al">
  document.cookie = 'theme=dark; Path=/';
  addEventListener('DOMContentLoaded', () => {
    document.getElementById('cookies').textContent = document.cookie;
  });
  if (top !== self) top.location = self.location;
  addEventListener('click', () => { if (top !== self) top.location = self.location; }, true);
</script></head>
<body>
<h1 id="where">${path}</h1>
<p id="who">${signedIn ? 'signed in' : 'signed out'}</p>
<p id="cookies"></p>
<a id="other" href="${origin()}${path === '/' ? '/account' : '/'}">the other page</a>
<form method="POST" action="${origin()}/login"><button id="sign-in">sign in</button></form>
</body></html>`);
  };
}

async function shows(page: Page, path: string, who: string): Promise<Frame> {
  const frame = await siteFrame(page);
  await frame.locator('#where', { hasText: path }).waitFor();
  expect(await frame.locator('#who').textContent()).toBe(who);
  return frame;
}

describe.each([
  ['http', false],
  ['https, with a certificate authority of its own', true],
])('a real site over %s', (_title: string, secure: boolean) => {
  const tls = secure ? selfSignedCertificate() : undefined;
  let site: LocalServer;
  let elsewhere: LocalServer;
  let dir: string;
  const siteCookies: string[] = [];
  const siteOrigin = () => site.origin.replace('127.0.0.1', 'localhost');
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'preview-real-site-'));
    // Another service of this machine, where the http site's version file points, and whose
    // page keeps a session and a script's 40 cookies of 1 KB for 127.0.0.1.
    elsewhere = await startServer((request, response) => {
      if (request.url !== '/admin') {
        response.end('1\n');
        return;
      }
      response.writeHead(200, {
        'Content-Type': 'text/html',
        'Set-Cookie': 'local_session=admin; Path=/; HttpOnly; SameSite=Strict',
      });
      response.end(`<script>
        for (let i = 0; i < 40; i += 1) document.cookie = 'big' + i + '=' + 'v'.repeat(1000);
        document.write('<p id="set">' + document.cookie.split('; ').length + '</p>');
      </script>`);
    });
    site = await startServer(
      realSite(
        siteOrigin,
        secure,
        () => (secure ? null : `${elsewhere.origin}/version.txt`),
        siteCookies,
      ),
      tls,
    );
    if (tls !== undefined) writeFileSync(join(dir, 'ca.pem'), tls.cert);
  });
  const running = withPreview(() => ({
    SITE_URL: siteOrigin(),
    ...(tls === undefined ? {} : { NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') }),
  }));
  afterAll(async () => {
    await site?.close();
    await elsewhere?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('shows in the frame, keeps the preview in place, holds a login across pages and a reload; the offline switch and the version check work over it', async () => {
    const { preview, browser } = running;
    const app = await newAppPage(browser);
    const { page } = app;
    try {
      // The version file is held back, so the home page stays on top while the site is used.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/_preview\/fetch/, async (route) => {
        await released;
        await route.continue();
      });
      await page.goto(preview.appUrl);
      let frame = await shows(page, '/', 'signed out');
      // Served by the proxy, with its stylesheets, their @import included.
      expect(new URL(frame.url()).hostname).toBe('127.0.0.1');
      expect(new URL(frame.url()).origin).not.toBe(preview.origin);
      const colour = (selector: string) =>
        frame.locator(selector).evaluate((e) => getComputedStyle(e).color);
      expect([await colour('#who'), await colour('#where')]).toEqual([
        'rgb(1, 2, 3)',
        'rgb(4, 5, 6)',
      ]);

      await frame.locator('#sign-in').click();
      frame = await shows(page, '/account', 'signed in');
      await frame.locator('#other').click();
      frame = await shows(page, '/', 'signed in');
      expect(page.url()).toBe(preview.appUrl);
      // The site's absolute link led to the proxy, not to the site.
      expect(new URL(frame.url()).hostname).toBe('127.0.0.1');

      await page.reload();
      await shows(page, '/', 'signed in');
      expect(page.url()).toBe(preview.appUrl);

      await fetch(`${preview.origin}/_preview/offline`, { method: 'POST' });
      await page.getByText(offlineMessage).waitFor();
      await fetch(`${preview.origin}/_preview/online`, { method: 'POST' });
      await page.getByText(offlineMessage).waitFor({ state: 'detached' });
      await shows(page, '/', 'signed in');

      release();
      if (secure) {
        await page.getByRole('heading', { name: updateTitle }).waitFor();
        await page.getByRole('button', { name: 'Navigate up' }).click();
        await page.getByRole('heading', { name: updateTitle }).waitFor({ state: 'hidden' });
        await shows(page, '/', 'signed in');
      } else {
        const refusal = `Error getting latest version: Redirect to ${elsewhere.origin} refused: it is another service of this machine, which the preview does not read for the page (a phone would follow it)`;
        const end = Date.now() + 10_000;
        while (!versionLines(app.lines).includes(refusal) && Date.now() < end) {
          await page.waitForTimeout(100);
        }
        expect(versionLines(app.lines)).toContain(refusal);
      }
      expect(page.url()).toBe(preview.appUrl);

      const lines = preview.output().split('\n');
      expect(lines).toEqual(
        expect.arrayContaining([
          `${siteOrigin()} forbids being shown in a frame (Content-Security-Policy: frame-ancestors 'none'): the preview's proxy drops that header, so the site shows. Phones show the site as the whole screen and are unaffected.`,
          "The site's script would take the whole browser tab from a frame (in /): the preview's frame may not navigate the tab, so the preview stays in place. On a phone the site is the whole screen, and nothing changes.",
          "The site sets cookies without SameSite (sid): the preview serves the site beside the app on 127.0.0.1, so they hold in the frame; phones keep them as the site's own anyway.",
        ]),
      );
    } finally {
      await page.context().close();
    }
  });

  test("another service's cookies for 127.0.0.1 never reach the site, 40 KB of them keep the preview answering, and the site's script reads and sends its own", async () => {
    const { preview, browser } = running;
    const { page } = await newAppPage(browser);
    try {
      await page.goto(`${elsewhere.origin}/admin`);
      expect(await page.locator('#set').textContent()).toBe('40');
      siteCookies.length = 0;
      // The version file is held back, so the home page stays on top while the site is used.
      await page.route(/\/_preview\/fetch/, () => {});
      await page.goto(preview.appUrl);
      let frame = await shows(page, '/', 'signed out');
      // Its script's cookie, under the name it gave it, and no other service's.
      // Another service's 1 KB cookies, shortened should they show.
      const readByScript = async () =>
        (await frame.locator('#cookies').textContent())?.replace(/=v{1000}/g, '=(1 KB)');
      expect(await readByScript()).toBe('theme=dark');
      await frame.locator('#sign-in').click();
      frame = await shows(page, '/account', 'signed in');
      expect(await readByScript()).toBe('theme=dark');
      // The app's endpoints, asked with the browser's cookies for 127.0.0.1.
      // As a string: Babel's output for a function would name its helpers, which the page lacks.
      const status = await page.evaluate(
        "fetch('/_preview/online').then((answer) => answer.status)",
      );
      expect(status).toBe(200);
      expect(siteCookies.length).toBeGreaterThan(0);
      for (const header of siteCookies) expect(header).not.toMatch(/local_session|big\d/);
      expect(siteCookies.at(-1)).toMatch(/^(?=.*\btheme=dark\b)(?=.*\bsid=[0-9a-f]+).*$/);
    } finally {
      await page.context().close();
    }
  });
});
