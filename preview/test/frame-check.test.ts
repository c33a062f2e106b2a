/*
 * Holds the preview's verdict on a framed site against what Chromium really shows. One local
 * server plays several host names, a second one has a self-signed certificate, and a third serves
 * the page with the frame. Each case of the table starts at the site proxy, asks `frameOutcome`
 * for a verdict, compares the lines made from it, and then loads the same address in the browser.
 * The proxy's notices pile up in one shared array during these cases, and the last test reads
 * them, so it needs the table to have run before it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Browser, Page } from 'playwright-core';

import { closedPort, startServer, type LocalServer } from '../../test/local-server';
import { selfSignedCertificate } from '../../test/self-signed-certificate';
import { frameOutcome, outcomeLines } from '../frame-check';
import { createSiteProxy, type SiteProxy } from '../site-proxy';
import { launchChromium } from './browser';
import { testHostLookup, testHostRules } from './test-hosts';

// The app's page frames the site as src/platform/web-view/index.web.tsx does.
const sandbox =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals allow-top-navigation-to-custom-protocols';

let browser: Browser;
let page: Page;
let site: LocalServer;
let secure: LocalServer;
let app: LocalServer;
let down: number;
let proxy: SiteProxy;
let proxyOrigin: string;
const notices: string[] = [];

/** http://shop.test:PORT and its other names, all one server that tells them by Host. */
const at = (host: string) => `http://${host}:${new URL(site.origin).port}`;

/**
 * Every page of the site carries the id `shown`, which `chromiumShows` later counts to tell the
 * site from any other page in the frame.
 */
function shown(response: ServerResponse, headers: Record<string, string> = {}) {
  response.writeHead(200, { 'Content-Type': 'text/html', ...headers });
  response.end('<!doctype html><p id="shown">the site</p>');
}

function redirect(response: ServerResponse, location: string) {
  response.writeHead(302, { Location: location });
  response.end();
}

function siteHandler(request: IncomingMessage, response: ServerResponse) {
  const host = request.headers.host?.split(':')[0];
  const path = request.url ?? '/';
  const deny = { 'X-Frame-Options': 'DENY' };
  if (host === 'www.shop.test' && path === '/home') {
    shown(response, { 'Content-Security-Policy': "frame-ancestors 'none'" });
  } else if (host === 'pay.test') {
    shown(response, path === '/deny' ? deny : {});
  } else if (path === '/www') redirect(response, `${at('www.shop.test')}/home`);
  else if (path === '/plain') shown(response);
  else if (path === '/deny') shown(response, deny);
  else if (path === '/pay-deny') redirect(response, `${at('pay.test')}/deny`);
  else if (path === '/pay-allow') redirect(response, `${at('pay.test')}/ok`);
  else if (path.startsWith('/loop/')) redirect(response, `/loop/${Number(path.slice(6)) + 1}`);
  else if (path === '/down') redirect(response, `http://down.shop.test:${down}/`);
  else if (path === '/gone') redirect(response, `http://gone.test:${down}/`);
  else if (path === '/secure') {
    redirect(response, `https://secure.shop.test:${new URL(secure.origin).port}/`);
  } else {
    response.writeHead(404);
    response.end();
  }
}

beforeAll(async () => {
  // Chromium finds the test hosts by these rules, while the proxy and `frameOutcome` use
  // `testHostLookup`. Both have to lead to the same servers, or verdict and browser would be
  // judging different sites.
  browser = await launchChromium([testHostRules]);
  page = await browser.newPage();
  site = await startServer(siteHandler);
  // A certificate of its own, which this machine does not trust.
  secure = await startServer((_request, response) => shown(response), selfSignedCertificate());
  // A port where nothing listens: the /down and /gone redirects lead there, and their expected
  // lines contain the refused connection.
  down = await closedPort();
  app = await startServer((request, response) => {
    const src = new URL(request.url ?? '/', 'http://app').searchParams.get('src') ?? '';
    response.writeHead(200, { 'Content-Type': 'text/html' });
    // Quotes in the address are escaped so that it cannot end the `src` attribute early.
    response.end(`<iframe sandbox="${sandbox}" src="${src.replace(/"/g, '&quot;')}"></iframe>`);
  });
  proxy = createSiteProxy({
    site: new URL(at('shop.test')),
    notice: (line) => notices.push(line),
    lookup: testHostLookup,
  });
  proxyOrigin = await proxy.listen();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before all of these were
  // set.
  await browser?.close();
  proxy?.close();
  await Promise.all([site, secure, app].map((server) => server?.close()));
});

/** What Chromium shows in the app's frame when it loads `src`: the site, or not. */
async function chromiumShows(src: string): Promise<{ shows: boolean; text: string }> {
  // The page's load event waits for its iframe too, so the frame has settled, redirects included,
  // before it is looked at.
  await page.goto(`${app.origin}/?src=${encodeURIComponent(src)}`, { waitUntil: 'load' });
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) throw new Error('no frame');
  // A frame that Chromium refuses or cannot load ends on a chrome-error: address. Its text is not
  // read and counts as empty.
  const error = frame.url().startsWith('chrome-error:');
  const text = error ? '' : ((await frame.locator('body').textContent()) ?? '');
  // No browser error is not enough: the /secure case loads a readable page that explains the
  // certificate, without the `shown` element, and so counts as not showing the site.
  return { shows: !error && (await frame.locator('#shown').count()) === 1, text };
}

const secureOrigin = () => `https://secure.shop.test:${new URL(secure.origin).port}`;

// The expected lines are functions because the table is built while the file loads, before
// `beforeAll` has started the servers whose ports they contain.
test.each<[title: string, path: string, shows: boolean, lines: () => string[]]>([
  ['a page that may be framed', '/plain', true, () => []],
  [
    'a page that forbids framing',
    '/deny',
    true,
    () => [
      `${at('shop.test')}/deny forbids being shown in a frame (X-Frame-Options: DENY): the preview's proxy drops that header, so the site shows. Phones show the site as the whole screen and are unaffected.`,
    ],
  ],
  [
    'a redirect to www., which forbids framing',
    '/www',
    true,
    () => [
      `${at('www.shop.test')}/home forbids being shown in a frame (Content-Security-Policy: frame-ancestors 'none'): the preview's proxy drops that header, so the site shows. Phones show the site as the whole screen and are unaffected.`,
    ],
  ],
  [
    'a redirect to another domain that forbids framing',
    '/pay-deny',
    false,
    () => [
      `${at('shop.test')} leads the frame to ${at('pay.test')}/deny, outside the preview's proxy (it serves the site's own domain only), and that forbids being shown in a frame (X-Frame-Options: DENY): the frame stays blank. Phones show it as the whole screen and are unaffected.`,
    ],
  ],
  [
    'a redirect to another domain that may be framed',
    '/pay-allow',
    true,
    () => [
      `${at('shop.test')} leads the frame to ${at('pay.test')}/ok, outside the preview's proxy (it serves the site's own domain only): that allows being framed, so it shows.`,
    ],
  ],
  [
    'endless redirects',
    '/loop/0',
    false,
    () => [
      `The frame does not show the site: ${at('shop.test')}/loop/20 redirects more than 20 times, and Chromium gives up`,
    ],
  ],
  [
    'a redirect to a host of the site that does not answer',
    '/down',
    false,
    () => [
      `The frame does not show the site: the preview could not read http://down.shop.test:${down}: connect ECONNREFUSED 127.0.0.1:${down}`,
    ],
  ],
  [
    // Chromium reads another domain by its own network and certificates: no verdict from here.
    'a redirect to another domain that this machine cannot read',
    '/gone',
    false,
    () => [
      `Could not read http://gone.test:${down}/ to see whether the frame shows it: connect ECONNREFUSED 127.0.0.1:${down}`,
    ],
  ],
  [
    'a host with a certificate this machine does not trust',
    '/secure',
    false,
    () => [
      `The frame does not show the site: the preview could not read ${secureOrigin()}: self-signed certificate (a certificate this machine does not trust: for a private certificate authority, start the preview with NODE_EXTRA_CA_CERTS=/path/to/ca.pem)`,
    ],
  ],
])('%s: the terminal says what Chromium shows', async (_title, path, shows, lines) => {
  const start = new URL(path, proxyOrigin);
  const outcome = await frameOutcome({
    start,
    appOrigin: new URL(app.origin),
    siteOrigin: (origin) => proxy.siteOrigin(origin),
    lookup: testHostLookup,
  });
  // SITE_URL, as main.ts passes it; the frame starts at a path of it here.
  const said = outcomeLines(outcome, at('shop.test'), true);
  expect(said).toEqual(lines());
  const chromium = await chromiumShows(start.href);
  // Wrapped in an object so that a failure prints the name beside the boolean.
  expect({ shows: chromium.shows }).toEqual({ shows });
  expect(outcome.kind === 'shows').toBe(shows);
  if (path === '/secure') expect(chromium.text).toContain('NODE_EXTRA_CA_CERTS=/path/to/ca.pem');
});

// Both pay.test cases of the table lead to this notice. The check asks only that the line is
// present, so repeats and other notices do no harm.
test('a redirect to another domain is said to leave the proxy', () => {
  expect(notices).toContain(
    `The site sends the frame to ${at('pay.test')}, of another domain: the frame loads it as a phone does, outside the preview's proxy, and it shows only if it allows being framed.`,
  );
});
