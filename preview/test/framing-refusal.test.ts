/*
 * Holds `framingRefusal` to Chromium's own behaviour. A table lists response headers; the site
 * server sends those of one case, a page on another origin frames it, and the same headers go to
 * `framingRefusal` as a map. Its answer must be null exactly when the browser shows the site. The
 * case's index ties the two sides together: it travels in the framing page's path, then in the
 * iframe's address, and picks the headers again on the site. The remaining tests work on plain
 * strings and need no browser.
 */
import type { OutgoingHttpHeaders } from 'node:http';

import type { Browser, Page } from 'playwright-core';

import { startServer, type LocalServer } from '../../test/local-server';
import { bustsFrames, cookiesWithoutSameSite, framingRefusal } from '../framing-refusal';
import { launchChromium } from './browser';

// Each case's headers, with {frame} for the framing page's origin and {port} for its port. The
// site is http://localhost:A, the page that frames it http://127.0.0.1:B: another origin, as a
// real site is for the preview.
const cases: readonly [title: string, headers: Readonly<Record<string, string | string[]>>][] = [
  ['no header', {}],
  ['X-Frame-Options: DENY', { 'X-Frame-Options': 'DENY' }],
  ['X-Frame-Options: SAMEORIGIN', { 'X-Frame-Options': 'sameorigin' }],
  ['X-Frame-Options: ALLOW-FROM the page', { 'X-Frame-Options': 'ALLOW-FROM {frame}' }],
  ['X-Frame-Options: ALLOWALL', { 'X-Frame-Options': 'ALLOWALL' }],
  ['X-Frame-Options: two that disagree', { 'X-Frame-Options': ['DENY', 'ALLOWALL'] }],
  ['X-Frame-Options: one value twice', { 'X-Frame-Options': 'SAMEORIGIN, SAMEORIGIN' }],
  ['X-Frame-Options: an unknown value', { 'X-Frame-Options': 'nope' }],
  [
    "frame-ancestors 'none'",
    { 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'" },
  ],
  ["frame-ancestors 'self'", { 'Content-Security-Policy': "frame-ancestors 'self'" }],
  [
    "frame-ancestors 'self' and any port of 127.0.0.1",
    { 'Content-Security-Policy': "frame-ancestors 'self' http://127.0.0.1:*" },
  ],
  ['frame-ancestors the page', { 'Content-Security-Policy': 'frame-ancestors {frame}' }],
  [
    'frame-ancestors the page with a slash',
    { 'Content-Security-Policy': 'frame-ancestors {frame}/' },
  ],
  [
    'frame-ancestors the page without scheme',
    { 'Content-Security-Policy': 'frame-ancestors 127.0.0.1:{port}' },
  ],
  [
    'frame-ancestors the page over https',
    { 'Content-Security-Policy': 'frame-ancestors https://127.0.0.1:{port}' },
  ],
  [
    'frame-ancestors the host without its port',
    { 'Content-Security-Policy': 'frame-ancestors http://127.0.0.1' },
  ],
  [
    'frame-ancestors a path of the page',
    { 'Content-Security-Policy': 'frame-ancestors {frame}/app/' },
  ],
  [
    'frame-ancestors any host on the port',
    { 'Content-Security-Policy': 'frame-ancestors http://*:{port}' },
  ],
  [
    'frame-ancestors a wildcard host',
    { 'Content-Security-Policy': 'frame-ancestors http://*.0.0.1:*' },
  ],
  [
    'frame-ancestors another host',
    { 'Content-Security-Policy': 'frame-ancestors https://partner.example' },
  ],
  ['frame-ancestors http:', { 'Content-Security-Policy': 'frame-ancestors http:' }],
  ['frame-ancestors https:', { 'Content-Security-Policy': 'frame-ancestors https:' }],
  ['frame-ancestors *', { 'Content-Security-Policy': 'frame-ancestors *' }],
  [
    "frame-ancestors 'none' beside the page",
    { 'Content-Security-Policy': "frame-ancestors 'none' {frame}" },
  ],
  [
    'frame-ancestors in capitals',
    { 'Content-Security-Policy': 'FRAME-ANCESTORS HTTP://127.0.0.1:{port}' },
  ],
  [
    'two policies, the second refusing',
    { 'Content-Security-Policy': "frame-ancestors *, frame-ancestors 'none'" },
  ],
  [
    'two fields, the second refusing',
    { 'Content-Security-Policy': ['frame-ancestors *', "frame-ancestors 'self'"] },
  ],
  [
    'the directive twice: the first counts',
    { 'Content-Security-Policy': "frame-ancestors *; frame-ancestors 'none'" },
  ],
  [
    'frame-ancestors allowing, X-Frame-Options: DENY',
    { 'Content-Security-Policy': 'frame-ancestors *', 'X-Frame-Options': 'DENY' },
  ],
  [
    'frame-ancestors refusing, X-Frame-Options: ALLOWALL',
    { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'ALLOWALL' },
  ],
  ['a report-only policy', { 'Content-Security-Policy-Report-Only': "frame-ancestors 'none'" }],
  [
    'a policy without frame-ancestors, X-Frame-Options: DENY',
    { 'Content-Security-Policy': "script-src 'self'", 'X-Frame-Options': 'DENY' },
  ],
];

let browser: Browser;
let page: Page;
let site: LocalServer;
let framing: LocalServer;

function headersOf(index: number): OutgoingHttpHeaders {
  const fill = (value: string) =>
    value.replaceAll('{frame}', framing.origin).replaceAll('{port}', new URL(framing.origin).port);
  return Object.fromEntries(
    Object.entries(cases[index]?.[1] ?? {}).map(([name, value]) => [
      name,
      Array.isArray(value) ? value.map(fill) : fill(value),
    ]),
  );
}

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  site = await startServer((request, response) => {
    // /case/12 gives 12. Any other path, such as a browser's request for an icon, gives NaN and so
    // a page without extra headers.
    const index = Number(/^\/case\/([0-9]+)$/.exec(request.url ?? '')?.[1]);
    response.writeHead(200, { 'Content-Type': 'text/html', ...headersOf(index) });
    response.end('<p id="shown">the site</p>');
  });
  framing = await startServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    // The path is the case's index: /12 frames /case/12 of the site.
    response.end(`<iframe src="${siteUrl(request.url?.slice(1) ?? '')}"></iframe>`);
  });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await framing?.close();
});

/** The site's address as the framing page names it: localhost, another host than 127.0.0.1. */
function siteUrl(index: string): string {
  return `http://localhost:${new URL(site.origin).port}/case/${index}`;
}

/** Whether Chromium showed case `index` in a frame of the framing page. */
async function chromiumShows(index: number): Promise<boolean> {
  await page.goto(`${framing.origin}/${index}`, { waitUntil: 'load' });
  // The framing page holds a single iframe, so the first frame that is not the main one is the
  // site's.
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) throw new Error('no frame');
  // `siteUrl('')` is the common start of all case addresses. A refused frame ends on another
  // address and fails here, before its content is queried.
  return frame.url().startsWith(siteUrl('')) && (await frame.locator('#shown').count()) === 1;
}

// Only title and index are handed to the test. The headers still hold their placeholders at this
// point and are filled inside it by `headersOf`.
test.each(cases.map(([title], index) => [title, index] as const))(
  '%s: the preview reads it as Chromium does',
  async (_title, index) => {
    // The names are lowered to match the keys `framingRefusal` is given elsewhere in these tests.
    // Wrapping and flattening treats a single value and a list alike: DENY and ALLOWALL as two
    // fields become `DENY, ALLOWALL`, while a lone string stays as it is.
    const headers = new Map<string, string>();
    for (const [name, value] of Object.entries(headersOf(index))) {
      // As the Node client gives repeated fields: joined with a comma.
      headers.set(name.toLowerCase(), [value].flat().join(', '));
    }
    const refusal = framingRefusal(
      headers,
      new URL(siteUrl(String(index))),
      new URL(framing.origin),
    );
    // Null means that no header refuses. The expected side is measured in Chromium rather than
    // written in the table, so a new case needs only a title and its headers.
    expect({ shown: refusal === null }).toEqual({ shown: await chromiumShows(index) });
  },
);

// An X-Frame-Options value keeps the site's own capitals. From a policy only the framing directive
// is quoted: `default-src` is left out and the directive's name comes back in lower case, with its
// sources unchanged.
test('a refusal names the header that refuses, as the site sent it', () => {
  const site = new URL('https://site.example/');
  const frame = new URL('http://127.0.0.1:8080');
  const read = (headers: Record<string, string>) =>
    framingRefusal(new Map(Object.entries(headers)), site, frame);
  expect(read({ 'x-frame-options': 'SameOrigin' })).toBe('X-Frame-Options: SameOrigin');
  expect(
    read({
      'content-security-policy': "default-src 'self'; Frame-Ancestors 'self' https://a.example",
    }),
  ).toBe("Content-Security-Policy: frame-ancestors 'self' https://a.example");
});

// The first three scripts compare `top` with the page's own window and then navigate or hide the
// page. The last two must not match: one sets `window.location` and has "top" only inside the word
// `stop`, the other has both words merely as markup and text.
test.each([
  ['if (top !== self) top.location = self.location;', true],
  ['if (window.top != window) { document.body.hidden = true }', true],
  ['if (self !== top) parent.location.href = location.href', true],
  ['window.location = "/next"; const stop = 1;', false],
  ['<a href="/top">top</a> <p>location</p>', false],
])('frame-busting script: %s', (text: string, busts: boolean) => {
  expect(bustsFrames(text)).toBe(busts);
});

// The attribute's name counts in any case, so `samesite=none` is enough to leave `pref` out. The
// date in its Expires holds a comma, which must not be taken for the start of another cookie. The
// names come back in the order of the input.
test('cookies set without SameSite are named', () => {
  expect(
    cookiesWithoutSameSite([
      'sid=1; Path=/; HttpOnly',
      'theme=dark; SameSite=Lax',
      'pref=a; Expires=Wed, 21 Oct 2026 07:28:00 GMT; samesite=none; Secure',
      'lang=fa',
    ]),
  ).toEqual(['sid', 'lang']);
});
