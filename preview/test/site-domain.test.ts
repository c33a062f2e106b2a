import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Frame, Page } from 'playwright-core';

import { startServer, type LocalServer } from '../../test/local-server';
import { selfSignedCertificate } from '../../test/self-signed-certificate';
import { newAppPage, siteFrame } from './browser';
import { withPreview } from './with-preview';

/**
 * A shop as many are: its bare name sends every visitor to www., its sign-in form posts to a
 * login host, which sets the session for the whole domain and sends the browser back to www.;
 * a strict policy allows only its own script files, and it opens its help page in a new window.
 */
function shop(port: () => string) {
  const sessions = new Set<string>();
  // The port is asked for on each use, since the handler is built before the server listens and
  // has a port.
  const at = (host: string) => `https://${host}:${port()}`;
  return (request: IncomingMessage, response: ServerResponse) => {
    const host = request.headers.host?.split(':')[0];
    const path = request.url ?? '/';
    // The name must stand at the start or after a semicolon, so a cookie such as `mysid=1` is not
    // taken for `sid`.
    const sid = /(?:^|;\s*)sid=([0-9a-f]+)/.exec(request.headers.cookie ?? '')?.[1];
    const signedIn = sid !== undefined && sessions.has(sid);
    // Comes before the checks of the host, so the bare name gives this file as well instead of
    // redirecting.
    if (path === '/version.txt') {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end('0\n');
    } else if (host === 'shop.test') {
      response.writeHead(301, { Location: `${at('www.shop.test')}${path}` });
      response.end();
    } else if (host === 'login.shop.test' && path === '/session' && request.method === 'POST') {
      // The form's body is not needed, but it has to be drained for the connection to serve
      // another request.
      request.resume();
      const session = randomBytes(8).toString('hex');
      sessions.add(session);
      response.writeHead(303, {
        'Set-Cookie': `sid=${session}; Domain=shop.test; Path=/; HttpOnly; Secure; SameSite=Lax`,
        Location: `${at('www.shop.test')}/account`,
      });
      response.end();
    } else if (host === 'www.shop.test' && path === '/shop.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(
        `document.getElementById('news').onclick = () => window.open('${at('www.shop.test')}/news');
fetch('${at('api.shop.test')}/stock').then((r) => r.text()).then((t) => { document.getElementById('stock').textContent = t; });`,
      );
    } else if (host === 'api.shop.test' && path === '/stock') {
      // The page asks this from another host, so without the allowing header the browser would
      // keep the answer from the script and #stock would stay empty.
      response.writeHead(200, {
        'Content-Type': 'text/plain',
        'Access-Control-Allow-Origin': request.headers.origin ?? '*',
      });
      response.end('in stock');
    } else if (host === 'www.shop.test' && ['/', '/account', '/help', '/news'].includes(path)) {
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'X-Frame-Options': 'SAMEORIGIN',
        'Content-Security-Policy': `default-src 'self'; connect-src 'self' https:; form-action 'self' ${at('login.shop.test')}`,
      });
      response.end(`<!doctype html>
<h1 id="where">${path}</h1>
<p id="who">${signedIn ? 'signed in' : 'signed out'}</p>
<form method="POST" action="${at('login.shop.test')}/session"><button id="sign-in">sign in</button></form>
<a id="help" href="${at('www.shop.test')}/help" target="_blank">help</a>
<button id="news">news</button>
<p id="stock"></p>
<script src="/shop.js"></script>`);
    } else {
      response.writeHead(404);
      response.end();
    }
  };
}

/**
 * Looks the frame up anew and waits for the path before it reads #who, which could otherwise still
 * be the text of the page being left. Callers go on with the returned frame.
 */
async function shows(page: Page, path: string, who: string): Promise<Frame> {
  const frame = await siteFrame(page);
  await frame.locator('#where', { hasText: path }).waitFor();
  expect(await frame.locator('#who').textContent()).toBe(who);
  return frame;
}

describe('a site whose bare name redirects to www.', () => {
  const names = ['shop.test', 'www.shop.test', 'login.shop.test', 'api.shop.test'];
  const tls = selfSignedCertificate(names);
  const dir = mkdtempSync(join(tmpdir(), 'preview-site-domain-'));
  // NODE_EXTRA_CA_CERTS takes the path of a file, which Node reads at its start, so the
  // certificate has to be on disk before the preview runs.
  writeFileSync(join(dir, 'ca.pem'), tls.cert);
  let site: LocalServer;
  const port = () => new URL(site.origin).port;
  beforeAll(async () => {
    site = await startServer(shop(port), tls);
  });
  // The settings come from a function because `site` is still unset while this describe body runs.
  const running = withPreview(
    () => ({ SITE_URL: `https://shop.test:${port()}`, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') }),
    { imports: ['./preview/test/resolve-test-hosts.ts'] },
  );
  afterAll(async () => {
    // `site` is unset if its start failed; the directory is removed even then.
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('shows in the frame, keeps a login made on its login host, and loads new windows in the frame', async () => {
    const { preview, browser } = running;
    const { page } = await newAppPage(browser);
    try {
      await page.goto(preview.appUrl);
      let frame = await shows(page, '/', 'signed out');
      const www = new URL(frame.url());
      expect(www.hostname).toBe('127.0.0.1');
      // Asked by the page's script of another host of the site, which its policy allows as https:.
      await frame.locator('#stock', { hasText: 'in stock' }).waitFor();

      await frame.locator('#sign-in').click();
      frame = await shows(page, '/account', 'signed in');
      // Back on www.'s own proxy origin.
      expect(new URL(frame.url()).origin).toBe(www.origin);
      // Reloading the app starts the frame at / again, so "signed in" now shows that the browser
      // kept the cookie.
      await page.reload();
      await shows(page, '/', 'signed in');

      frame = await siteFrame(page);
      await frame.locator('#help').click();
      frame = await shows(page, '/help', 'signed in');
      await frame.locator('#news').click();
      await shows(page, '/news', 'signed in');
      // Neither target="_blank" nor window.open made a second page, and the next line shows that
      // the app itself was not navigated away.
      expect(page.context().pages()).toHaveLength(1);
      expect(page.url()).toBe(preview.appUrl);

      expect(preview.output()).toContain(
        `https://www.shop.test:${port()}/ forbids being shown in a frame (X-Frame-Options: SAMEORIGIN): the preview's proxy drops that header, so the site shows. Phones show the site as the whole screen and are unaffected.`,
      );
      expect(preview.output()).not.toMatch(/does not show|another domain|leave the proxy/);
    } finally {
      await page.context().close();
    }
  });
});
