/*
 * Sends requests through a site proxy to a local site and checks what changes on the way in each
 * direction: links, encodings, headers, cookies, policies and WebSockets. The site's handler picks
 * a behaviour by path, and a few shared variables let it tell a test when it was asked and when a
 * connection closed. One site and one proxy serve most tests, so tests that count notices or close
 * the proxy make their own. Header, cookie and policy rules are also checked directly, as plain
 * functions without a server.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import * as http from 'node:http';
import { connect } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { startServer, type LocalServer } from '../../test/local-server';
import { OriginRewrite } from '../origin-rewrite';
import { windowsScript, windowsScriptSource } from '../frame-windows';
import { SiteCookies } from '../site-cookies';
import { launchChromium } from './browser';
import { createSiteProxy, headersForProxy, policyForProxy, type SiteProxy } from '../site-proxy';

/**
 * Over the 4 MB up to which a page is rewritten, so text placed after this much filler lies past
 * the limit.
 */
const big = 5 * 1024 * 1024;

/**
 * Looked up by the trimmed, lower-case name. One that is not here, such as `identity`, leaves the
 * text as it is.
 */
const encoders: Readonly<Record<string, (text: string) => Buffer>> = {
  gzip: gzipSync,
  'x-gzip': gzipSync,
  deflate: deflateSync,
  br: brotliCompressSync,
};

let site: LocalServer;
let elsewhere: LocalServer;
let elsewhereAsked = 0;
let proxy: SiteProxy;
let proxyOrigin: string;
const notices: string[] = [];
/**
 * Replaced at each /slow or /never request, so a test may read it only after `asked` has resolved;
 * before that it is the promise of an earlier connection.
 */
let slowClosed: Promise<void> = Promise.resolve();
/**
 * A test puts its own resolver here before it sends the request, and the site calls it on arrival.
 */
let slowAsked: () => void = () => {};
/** The site's connections that have a request it never answers. */
const hanging = new Set<import('node:net').Socket>();
/**
 * Never set back: a caller that waits for more requests adds to the value it finds.
 */
let hangingAsked = 0;
let cookiePage = 0;

const siteOrigin = () => site.origin.replace('127.0.0.1', 'localhost');
/** A page as the proxy serves it: the windows script first, then the cookie script. */
const served = (page: string) =>
  `<script>${windowsScript}</script><script>${new SiteCookies(new URL(siteOrigin())).script}</script>${page}`;

beforeAll(async () => {
  elsewhere = await startServer((_request, response) => {
    elsewhereAsked += 1;
    response.end('elsewhere');
  });
  site = await startServer((request, response) => {
    const self = siteOrigin();
    switch (request.url) {
      case '/page':
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end(`<a href="${self}/a">a</a> <img src="//${new URL(self).host}/i.png">`);
        return;
      case '/gzip':
        response.writeHead(200, { 'Content-Type': 'text/css', 'Content-Encoding': 'gzip' });
        response.end(gzipSync(`a { background: url(${self}/bg.png) }`));
        return;
      case '/encoded': {
        // As the request's X-Encoding names it.
        const encoding = `${request.headers['x-encoding']}`;
        // The header keeps the spelling that the test gave while the lookup ignores case, so `
        // GZIP ` sends a body that really is gzipped under an upper-case name.
        const encode = encoders[encoding.trim().toLowerCase()] ?? ((text: string) => text);
        response.writeHead(200, { 'Content-Type': 'text/css', 'Content-Encoding': encoding });
        response.end(encode(`a { background: url(${self}/bg.png) }`));
        return;
      }
      case '/big': {
        // The site's origin at the start and past the limit: only the start is rewritten.
        const filler = Buffer.alloc(big, ' ');
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end(`${self}/start${filler.toString()}${self}/end`);
        return;
      }
      case '/script.js':
        response.writeHead(200, { 'Content-Type': 'application/javascript' });
        response.end(`fetch("${self}/api")`);
        return;
      case '/long-link': {
        // https: for an http site's own origin: the rewrite makes the page a byte shorter.
        const page = `<a href="${self.replace('http:', 'https:')}/a">a</a>`;
        // The page is plain ASCII, so its length in characters is its length in bytes.
        response.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': page.length });
        response.end(page);
        return;
      }
      case '/cookie':
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        // A request without cookies gives the text `cookie undefined`, which is what a test looks
        // for.
        response.end(`cookie ${request.headers.cookie}`);
        return;
      case '/many-cookies': {
        // As the socket carries it: Node's server would refuse the control character.
        const cookies = Array.from(
          { length: 16 },
          (_, i) => `Set-Cookie: c${i}=${'v'.repeat(1024)}`,
        );
        // The values alone make 16 times 1024 bytes, so with their names the headers pass 16 KiB,
        // Node's default limit for a client. The empty entry makes the blank line that ends the
        // headers.
        request.socket.end(
          ['HTTP/1.1 200 OK', ...cookies, 'X-Odd: a\x01b', 'Content-Length: 2', '', 'ok'].join(
            '\r\n',
          ),
          'latin1',
        );
        return;
      }
      case '/not-modified':
        // Names an encoding although a 304 has no body, so a proxy that went by the headers alone
        // would try to decode nothing.
        response.writeHead(304, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
        response.end();
        return;
      case '/no-content':
        response.writeHead(204, { 'Content-Type': 'text/css', 'Content-Encoding': 'br' });
        response.end();
        return;
      case '/made-up-names': {
        // Five new names a page, without SameSite, one of them twice; and one with it.
        const first = (cookiePage += 1) * 5;
        const names = [first, first, first + 1, first + 2, first + 3, first + 4];
        response.writeHead(200, {
          'Content-Type': 'text/plain',
          'Set-Cookie': [...names.map((n) => `n${n}=1; Path=/`), 'lax=1; SameSite=Lax'],
        });
        response.end('ok');
        return;
      }
      case '/hang':
        hangingAsked += 1;
        hanging.add(request.socket);
        // An entry leaves only when its connection closes, so an empty set means that none of the
        // unanswered requests is still held open.
        request.socket.once('close', () => hanging.delete(request.socket));
        return;
      case '/slow':
      case '/never':
        // Set before slowAsked() wakes the test, which then finds the promise of this very
        // connection.
        slowClosed = new Promise((resolve) => request.socket.once('close', () => resolve()));
        slowAsked();
        // /slow sends its headers and one byte and then stays silent; /never sends nothing at all.
        // Neither ends its answer.
        if (request.url === '/slow') {
          response.writeHead(200, { 'Content-Type': 'text/plain' });
          response.write('a');
        }
        return;
      default:
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end(`host ${request.headers.host} origin ${request.headers.origin}`);
    }
  });
  // The proxy is given the site's address, port included, so the site has to be listening first.
  proxy = createSiteProxy({ site: new URL(siteOrigin()), notice: (line) => notices.push(line) });
  proxyOrigin = await proxy.listen();
});

afterAll(async () => {
  // Connections that are kept alive or unfinished would keep close() from calling back.
  proxy.server.closeAllConnections();
  await new Promise((resolve) => proxy.server.close(resolve));
  await site.close();
  await elsewhere.close();
});

function get(
  path: string,
  headers: Readonly<Record<string, string>> = {},
  method = 'GET',
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // With `agent: false` each request has a connection of its own, so none can meet the leftovers
  // of an earlier one. The body is gathered as bytes and decoded once at the end, which keeps a
  // character split between two chunks whole.
  return new Promise((resolve, reject) => {
    // A browser's limit, not Node's 16 KiB.
    const options = { method, headers, agent: false, maxHeaderSize: 256 * 1024 };
    const request = http.request(`${proxyOrigin}${path}`, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          headers: response.headers,
        }),
      );
    });
    request.on('error', reject);
    // A length the body does not reach would otherwise wait for the rest for good.
    request.setTimeout(10_000, () => request.destroy(new Error(`No whole answer for ${path}`)));
    request.end();
  });
}

test("the site's own absolute and protocol-relative links lead to the proxy", async () => {
  const { body } = await get('/page');
  // The protocol-relative link has no scheme to replace, so only its host and port change.
  const host = new URL(proxyOrigin).host;
  expect(body).toBe(served(`<a href="${proxyOrigin}/a">a</a> <img src="//${host}/i.png">`));
});

test('a gzipped stylesheet is decoded to be rewritten', async () => {
  // Although the client accepts gzip, the answer must come without an encoding, since the proxy
  // had to open the body to change it.
  const answer = await get('/gzip', { 'Accept-Encoding': 'gzip' });
  expect([answer.body, answer.headers['content-encoding']]).toEqual([
    `a { background: url(${proxyOrigin}/bg.png) }`,
    undefined,
  ]);
});

test.each(['gzip', 'x-gzip', 'deflate', 'br', 'identity', ' GZIP '])(
  'a stylesheet in Content-Encoding %p is decoded to be rewritten',
  async (encoding: string) => {
    const answer = await get('/encoded', { 'Accept-Encoding': 'gzip', 'X-Encoding': encoding });
    expect([answer.body, answer.headers['content-encoding']]).toEqual([
      `a { background: url(${proxyOrigin}/bg.png) }`,
      undefined,
    ]);
  },
);

test("a page the rewrite makes shorter comes whole, without the site's Content-Length", async () => {
  // Connection: close, so that a length longer than the body ends in an error, not a wait.
  const answer = await get('/long-link', { Connection: 'close' });
  expect([answer.body, answer.headers['content-length']]).toEqual([
    served(`<a href="${proxyOrigin}/a">a</a>`),
    undefined,
  ]);
});

// An empty body is no gzip stream: piped into a decoder, it ended in "socket hang up".
test.each([
  ['HEAD', '/gzip', 200, 'text/css'],
  ['GET', '/not-modified', 304, 'text/html'],
  ['GET', '/no-content', 204, 'text/css'],
])(
  'a %s of %s answers %i with no body, as its GET would be served',
  async (method: string, path: string, status: number, type: string) => {
    const answer = await get(path, { 'Accept-Encoding': 'gzip, br' }, method);
    expect([answer.status, answer.body, answer.headers['content-type']]).toEqual([
      status,
      '',
      type,
    ]);
    // The encoding is dropped even where there was nothing to decode, as it would be for a GET
    // with a body.
    expect(answer.headers['content-encoding']).toBeUndefined();
  },
);

test("another service's cookies stay here, the site's own go on, 40 KB of them alike", async () => {
  // Within this test the name means a string of 1000 characters, not the file's number of bytes:
  // 40 cookies of it make the 40 KB.
  const big = 'v'.repeat(1000);
  const others = Array.from({ length: 40 }, (_, i) => `big${i}=${big}`).join('; ');
  const own = Array.from({ length: 40 }, (_, i) => `preview~localhost~s${i}=${big}`).join('; ');
  // The large foreign cookies must be taken out before the request goes on. `undefined` shows that
  // the site got no Cookie header at all, not an empty one.
  expect(await get('/cookie', { Cookie: `local_session=secret; ${others}` })).toMatchObject({
    status: 200,
    body: 'cookie undefined',
  });
  // The site's test server takes Node's 16 KiB: 10 of the site's own cookies of 1 KB.
  const sent = own.split('; ').slice(0, 10).join('; ');
  // The site sees its cookies under the names it gave them, with the proxy's prefix removed.
  expect(await get('/cookie', { Cookie: `${others}; ${sent}` })).toMatchObject({
    status: 200,
    body: `cookie ${sent.replaceAll('preview~localhost~', '')}`,
  });
});

test("a site's headers as large as a phone takes, and a control character in one, reach the browser", async () => {
  const answer = await get('/many-cookies');
  // The byte \x01 is cut out of `a\x01b` and the rest of the value stays, so one odd header does
  // not cost the whole answer.
  expect([answer.status, answer.body, answer.headers['x-odd']]).toEqual([200, 'ok', 'ab']);
  expect(answer.headers['set-cookie']).toHaveLength(16);
});

test('past 4 MB a page passes unrewritten, whole', async () => {
  const { body } = await get('/big');
  expect(body.startsWith(served(`${proxyOrigin}/start`))).toBe(true);
  expect(body.endsWith(`${siteOrigin()}/end`)).toBe(true);
  // The sum of the parts shows that nothing was lost or sent twice where the rewritten start meets
  // the untouched rest.
  expect(body.length).toBe(
    served(`${proxyOrigin}/start`).length + big + `${siteOrigin()}/end`.length,
  );
});

test("a script's addresses of the site lead to the proxy too", async () => {
  expect((await get('/script.js')).body).toBe(`fetch("${proxyOrigin}/api")`);
});

test("the site is asked under its own name, and a form from the proxy's page names the site", async () => {
  const { body } = await get('/echo', { Origin: proxyOrigin });
  expect(body).toBe(`host ${new URL(siteOrigin()).host} origin ${siteOrigin()}`);
  // A page of another port whose number starts with the proxy's is another origin.
  const other = `${proxyOrigin}1`;
  expect((await get('/echo', { Origin: other })).body).toBe(
    `host ${new URL(siteOrigin()).host} origin ${other}`,
  );
});

test.each([
  ['the site', 403, () => new URL(siteOrigin()).host],
  ['a name pointed at 127.0.0.1', 403, () => `proxy.example:${new URL(proxyOrigin).port}`],
  ['127.0.0.1 on another port', 403, () => '127.0.0.1:1'],
  ['localhost on its port', 200, () => `localhost:${new URL(proxyOrigin).port}`],
])('Host naming %s: %i', async (_title: string, status: number, host: () => string) => {
  // The connection goes to the proxy in each case and only the Host header varies, so the status
  // depends on that name alone.
  expect((await get('/echo', { Host: host() })).status).toBe(status);
});

test('a request target naming another server is not forwarded', async () => {
  elsewhereAsked = 0;
  const port = Number(new URL(proxyOrigin).port);
  // Two forms that resolve to another host: an absolute address, and a path starting with two
  // slashes, which URL parsing reads as a host.
  for (const target of [`${elsewhere.origin}/x`, `//${new URL(elsewhere.origin).host}/x`]) {
    const answer = await new Promise<string>((resolve) => {
      // Written by hand on a socket, so the target arrives exactly as it stands here.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
        ),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('end', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  }
  // The 400 alone would not prove that nothing was forwarded; the other server's own count does.
  expect(elsewhereAsked).toBe(0);
});

test.each([
  ['has begun to answer', '/slow'],
  ['has not answered yet', '/never'],
])(
  'a browser that goes away while the site %s ends the request to the site',
  async (_title, path) => {
    // A promise runs its function at once, so the resolver is in place before the request is sent.
    const asked = new Promise<void>((resolve) => (slowAsked = resolve));
    const request = http.get(`${proxyOrigin}${path}`, { agent: false }, (response) => {
      response.once('data', () => request.destroy());
    });
    request.on('error', () => {});
    await asked;
    // No data will come to set off the destroy above, so it is done here, and only after the site
    // was asked: earlier, there might be no request to the site to end.
    if (path === '/never') request.destroy();
    await expect(
      Promise.race([
        slowClosed.then(() => 'closed'),
        new Promise((resolve) => setTimeout(resolve, 5_000, 'still open').unref()),
      ]),
    ).resolves.toBe('closed');
  },
);

test('browsers that go away leave no descriptor open, here or at the site', async () => {
  // Client, proxy and site run in this one process, so its descriptor list counts the sockets of
  // all three. The path exists on Linux only.
  const descriptors = () => readdirSync('/proc/self/fd').length;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 500));
  // Gives sockets of earlier tests time to close, or they would raise the count taken as the base.
  await settle();
  const before = descriptors();
  for (let i = 0; i < 50; i += 1) {
    const asked = new Promise<void>((resolve) => (slowAsked = resolve));
    const request = http.get(`${proxyOrigin}/slow`, { agent: false }, (response) => {
      response.once('data', () => request.destroy());
    });
    request.on('error', () => {});
    await asked;
    // Waiting for the site's side to close keeps the rounds one after another, so any growth is
    // what finished requests left behind.
    await slowClosed;
  }
  await settle();
  // A few for sockets the system has not reaped yet, far from the 100 the requests used.
  expect(descriptors()).toBeLessThanOrEqual(before + 4);
});

describe('the headers the browser gets', () => {
  // Only site.example has a proxy address; for other hosts the null leaves an address as it is.
  // Nothing connects to port 9 here.
  const rewrite = new OriginRewrite(({ hostname }) =>
    hostname === 'site.example' ? '127.0.0.1:9' : null,
  );
  const cookies = new SiteCookies(new URL('https://site.example'));
  // Length and encoding go together with the rewriting: a page or stylesheet that can be read
  // loses both, while an image or a zstd page passes as bytes and keeps them, or the browser could
  // not read it. Headers about one connection, such as Keep-Alive and Transfer-Encoding, do not
  // pass on. A policy that limits scripts gains sources for the two scripts the proxy puts into
  // pages.
  test.each<[string, http.IncomingHttpHeaders, Record<string, string | string[]>]>([
    [
      'a gzipped page: decoded and rewritten, so neither its length nor its encoding',
      {
        'content-type': 'text/html; charset=utf-8',
        'content-encoding': 'gzip',
        'content-length': '120',
        'x-frame-options': 'DENY',
        connection: 'keep-alive',
        'keep-alive': 'timeout=5',
        'transfer-encoding': 'chunked',
        etag: '"a"',
      },
      { 'content-type': 'text/html; charset=utf-8', etag: '"a"' },
    ],
    [
      'a stylesheet as it came',
      { 'content-type': 'text/css', 'content-length': '7' },
      { 'content-type': 'text/css' },
    ],
    [
      'a page in an encoding Node cannot read: passed as it came',
      { 'content-type': 'text/html', 'content-encoding': 'zstd', 'content-length': '7' },
      { 'content-type': 'text/html', 'content-encoding': 'zstd', 'content-length': '7' },
    ],
    [
      'an image: its length and encoding stay',
      { 'content-type': 'image/png', 'content-encoding': 'gzip', 'content-length': '7' },
      { 'content-type': 'image/png', 'content-encoding': 'gzip', 'content-length': '7' },
    ],
    [
      "a redirect, its links and cookies: the site's origin becomes the proxy's",
      {
        location: 'https://site.example/next',
        'content-location': 'https://site.example/here',
        link: '<https://site.example/style.css>; rel=preload',
        refresh: '0; url=https://site.example/again',
        'access-control-allow-origin': 'https://site.example',
        'set-cookie': ['sid=1; Domain=site.example; Secure'],
      },
      {
        location: 'http://127.0.0.1:9/next',
        'content-location': 'http://127.0.0.1:9/here',
        link: '<http://127.0.0.1:9/style.css>; rel=preload',
        refresh: '0; url=http://127.0.0.1:9/again',
        'access-control-allow-origin': 'http://127.0.0.1:9',
        'set-cookie': ['preview~.site.example~sid=1'],
      },
    ],
    [
      'control characters, which Node cannot send: out of a value, and a cookie with one is gone',
      { 'x-odd': 'a\x01b\x7fc', 'set-cookie': ['a=1\x00', 'b=2'] },
      { 'x-odd': 'abc', 'set-cookie': ['preview~site.example~b=2'] },
    ],
    [
      'policies: each one allows the frame',
      {
        'content-security-policy': "frame-ancestors 'none'; img-src https://site.example",
        'content-security-policy-report-only': "default-src 'self'; frame-ancestors 'self'",
      },
      {
        'content-security-policy': [' img-src http://127.0.0.1:9'],
        'content-security-policy-report-only': [
          `default-src 'self' ${cookies.scriptSource} ${windowsScriptSource}`,
        ],
      },
    ],
  ])('%s', (_title, headers, expected) => {
    // toEqual treats a key set to undefined like a missing one, so a dropped header may be either.
    expect(headersForProxy(headers, rewrite, 'http://127.0.0.1:9', cookies)).toEqual(expected);
  });
});

/**
 * Opens a connection that asks for `path` `count` times in a row without waiting (pipelining),
 * and resets it once the site has been asked them all.
 */
async function pipelineAndReset(path: string, count: number): Promise<void> {
  const port = Number(new URL(proxyOrigin).port);
  // The goal is fixed before anything is written, since the site may start counting right after.
  const asked = hangingAsked + count;
  const socket = connect(port, '127.0.0.1');
  // Without a listener an error on this socket would be thrown and end the test run.
  socket.on('error', () => {});
  // All requests go out in one write, and none asks to close the connection, so the proxy finds
  // them waiting one behind the other.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`.repeat(count));
  // Waits at most 500 times 10 ms, about 5 seconds. If requests are missing by then it goes on,
  // and the count in the test fails instead of hanging.
  for (let i = 0; i < 500 && hangingAsked < asked; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Sends a reset rather than an orderly end, so the proxy meets an abrupt loss of the client with
  // every request still unanswered.
  socket.resetAndDestroy();
}

test('200 connections that pipeline 20 requests and reset leave no request to the site open, nor a descriptor', async () => {
  const descriptors = () => readdirSync('/proc/self/fd').length;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 500));
  await settle();
  const before = descriptors();
  for (let client = 0; client < 200; client += 1) await pipelineAndReset('/hang', 20);
  // Every request reached the site: the proxy forwards a pipelining client's requests at once.
  expect(hangingAsked).toBe(4000);
  // Polls for up to 5 seconds, because the proxy and the system need a moment after the last
  // reset. The checks after the loop decide.
  for (let i = 0; i < 50 && (hanging.size > 0 || descriptors() > before + 4); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(hanging.size).toBe(0);
  expect(descriptors()).toBeLessThanOrEqual(before + 4);
});

test('cookies without SameSite are said once for the site, naming a few, however many pages make up names', async () => {
  // A proxy of its own, whose lines are this test's only.
  const lines: string[] = [];
  const own = createSiteProxy({ site: new URL(siteOrigin()), notice: (line) => lines.push(line) });
  const ownOrigin = await own.listen();
  try {
    // One page at a time, so the first answer is the one with n5 to n9. The notice counts these
    // five names, n5 once and `lax` not at all, and the 145 names of the other 29 pages add no
    // line.
    for (let page = 0; page < 30; page += 1) {
      await fetch(`${ownOrigin}/made-up-names`).then((answer) => answer.text());
    }
  } finally {
    own.server.closeAllConnections();
    await new Promise((resolve) => own.server.close(resolve));
  }
  expect(lines).toEqual([
    "The site sets cookies without SameSite (n5, n6, n7 and 2 more): the preview serves the site beside the app on 127.0.0.1, so they hold in the frame; phones keep them as the site's own anyway.",
  ]);
});

describe("the site's cookies and no one else's", () => {
  const cookies = new SiteCookies(new URL('https://www.site.example'));
  // Without a Domain the prefix holds the bare host, with one it holds the domain after a dot.
  // `ww.site.example` is a tail of the host's text but not a parent domain, so matching must
  // respect the dots. Secure and SameSite=None are dropped together, except under `__Host-`, a
  // prefix browsers accept only with Secure.
  test.each([
    [
      'sid=1; Domain=.site.example; Path=/; HttpOnly',
      'preview~.site.example~sid=1; Path=/; HttpOnly',
    ],
    ['sid=1; Domain=WWW.site.example', 'preview~.www.site.example~sid=1'],
    ['sid=1; Secure; SameSite=None', 'preview~www.site.example~sid=1'],
    ['sid=1; secure; samesite=lax', 'preview~www.site.example~sid=1; samesite=lax'],
    ['a=b=c', 'preview~www.site.example~a=b=c'],
    [
      '__Host-sid=1; Secure; Path=/; SameSite=None',
      '__Host-preview~www.site.example~sid=1; Secure; Path=/; SameSite=None',
    ],
    // Refused by browsers: another domain's, and a cookie without a name.
    ['sid=1; Domain=other.example', null],
    ['sid=1; Domain=ww.site.example', null],
    ['=1', null],
    ['nameless', null],
  ])('the site sets %s: the browser keeps %s', (setCookie: string, kept: string | null) => {
    expect(cookies.forBrowser(setCookie)).toBe(kept);
  });

  // The prefix decides who gets a cookie: the exact host, or a dotted domain that the host lies
  // in. `.ite.example` fails because it matches only as text, and `site.example` without a dot
  // belongs to that one host. A plain `__Secure-t` lacks the prefix and stays behind.
  test.each([
    ['another service of 127.0.0.1', 'local_session=x; sid=2', undefined],
    [
      "the proxy's for this host and its domain",
      'preview~www.site.example~sid=1; preview~.site.example~lang=fa; preview~.ite.example~x=1',
      'sid=1; lang=fa',
    ],
    [
      "the proxy's for other hosts",
      'preview~site.example~a=1; preview~.login.site.example~b=1; preview~ww.site.example~c=1',
      undefined,
    ],
    ['a secure name', '__Secure-preview~www.site.example~t=1; __Secure-t=2', '__Secure-t=1'],
    ['no cookies', undefined, undefined],
    ['a broken one among them', 'preview~; preview~www.site.example; sid', undefined],
  ])(
    'of the cookies of %s the browser sends (%s), the site gets %s',
    (_title: string, header: string | undefined, sent: string | undefined) => {
      // With nothing left the result is undefined and not an empty string, so there is no header
      // to send.
      expect(cookies.forSite(header)).toBe(sent);
    },
  );
});

test('a policy loses frame-ancestors and the upgrade to https, and allows what the proxy serves', () => {
  const rewrite = new OriginRewrite(({ hostname }) =>
    hostname === 'site.example' ? '127.0.0.1:9' : null,
  );
  // The comma separates two policies, and each is handled by itself. `https:` does not cover the
  // proxy, which is served over http, so its address is added there; a source that names the site
  // is simply replaced.
  expect(
    policyForProxy(
      "default-src 'self' https://site.example; img-src https:; frame-ancestors 'none'; upgrade-insecure-requests, script-src  https:;block-all-mixed-content",
      rewrite,
      'http://127.0.0.1:9',
    ),
  ).toBe(
    "default-src 'self' http://127.0.0.1:9; img-src https: http://127.0.0.1:9, script-src  https: http://127.0.0.1:9",
  );
});

/**
 * A site whose page opens a WebSocket to its own host, on which it echoes text messages
 * (short ones, as a browser frames them: masked, one frame each). It answers no close frame, and
 * as an HTTP server's its connections stay half open when the other side ends them.
 */
async function webSocketSite(
  origins: string[],
): Promise<{ origin: string; close(): Promise<void> }> {
  // Kept by hand because the server loses sight of a connection once it is upgraded.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(`<!doctype html><p id="echo"></p><script>
      const socket = new WebSocket('ws://' + location.host + '/echo');
      socket.onopen = () => socket.send('hello over the proxy');
      socket.onmessage = (event) => (document.getElementById('echo').textContent = event.data);
      socket.onerror = () => (document.getElementById('echo').textContent = 'failed');
    </script>`);
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: import('node:net').Socket) => {
    // Serves two checks: the value shows which origin the site was told, and the length shows
    // whether an upgrade reached it at all.
    origins.push(request.headers.origin ?? '');
    // The proof that WebSocket asks of a server: the client's key joined to the protocol's fixed
    // text, hashed and put in Base64. A browser fails the connection if it does not match.
    const accept = createHash('sha1')
      .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('data', (frame: Buffer) => {
      // The low four bits of the first byte are the kind of frame, the low seven of the second its
      // length. For `hello over the proxy` the bytes are 0x81 and 0x94: kind 1, text, and length
      // 20, with the mask in bytes 2 to 5 and the text in bytes 6 to 25.
      const opcode = (frame[0] ?? 0) & 0x0f;
      const length = (frame[1] ?? 0) & 0x7f;
      // Close frames have kind 8 and end here, which is why they get no answer. Lengths 126 and
      // 127 announce a longer length field, which this reader does not handle.
      if (opcode !== 1 || length > 125) return;
      const mask = frame.subarray(2, 6);
      // Each byte is XORed with one of the four mask bytes in turn, which undoes the browser's
      // masking.
      const text = frame.subarray(6, 6 + length).map((byte, i) => byte ^ (mask[i % 4] ?? 0));
      // 0x81 marks a whole text message in one frame. A server's frames must not be masked, so the
      // length byte stands without its top bit.
      socket.write(Buffer.concat([Buffer.from([0x81, length]), text]));
    });
    // A reset by the other side would otherwise be an unhandled error and stop the process.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as import('node:net').AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded connections are no longer the HTTP server's to close.
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('WebSockets', () => {
  const origins: string[] = [];
  let echo: Awaited<ReturnType<typeof webSocketSite>>;
  let echoProxy: SiteProxy;
  let echoProxyOrigin: string;
  // The tests below share this site and its list of origins, in the order in which they stand.
  beforeAll(async () => {
    echo = await webSocketSite(origins);
    echoProxy = createSiteProxy({ site: new URL(echo.origin), notice: () => {} });
    echoProxyOrigin = await echoProxy.listen();
  });
  afterAll(async () => {
    echoProxy.close();
    await echo.close();
  });

  test("echo through the proxy in Chromium, the site told it is its own page's", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // The page builds the WebSocket's address from its own location, so the socket goes through
      // the proxy like the page.
      await page.goto(echoProxyOrigin);
      await page.locator('#echo', { hasText: /./ }).waitFor();
      expect(await page.locator('#echo').textContent()).toBe('hello over the proxy');
      // Exactly one upgrade so far, and it names the site although the page was loaded from the
      // proxy. This holds only while no earlier test has upgraded.
      expect(origins).toEqual([echo.origin]);
    } finally {
      await browser.close();
    }
    // The browser is gone: so are the proxy's connections, though the site never ends its side.
    const connections = () =>
      new Promise<number>((resolve) =>
        echoProxy.server.getConnections((_error, count) => resolve(count)),
      );
    // Up to 5 seconds for the proxy to notice that the browser is gone; the count that follows is
    // the real check.
    for (let i = 0; i < 50 && (await connections()) > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await connections()).toBe(0);
  });

  test('close() ends the open WebSockets too, which the HTTP servers no longer hold', async () => {
    // A proxy of its own, since closing the shared one would break the test after this.
    const proxy = createSiteProxy({ site: new URL(echo.origin), notice: () => {} });
    const port = Number(new URL(await proxy.listen()).port);
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    // Listens before the request is written, and keeps only the status line of the first data.
    const upgraded = new Promise<string>((resolve) =>
      socket.once('data', (chunk: Buffer) =>
        resolve(chunk.toString('latin1').split('\r\n')[0] ?? ''),
      ),
    );
    socket.write(
      `GET /echo HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    // The connection must be upgraded before close() is called, or the test would only show the
    // end of an ordinary HTTP connection.
    expect(await upgraded).toBe('HTTP/1.1 101 Switching Protocols');
    proxy.close();
    await expect(
      Promise.race([
        closed.then(() => 'closed'),
        new Promise((resolve) => setTimeout(resolve, 5_000, 'still open').unref()),
      ]),
    ).resolves.toBe('closed');
  });

  // Each case breaks one thing only: the first has a plain path, and the second, with no host
  // given, sends the proxy's own, so the 400 comes from the target.
  test.each([
    ['a Host that is not the proxy', '/echo', 'site.example', 403],
    ['a target naming another server', 'http://127.0.0.1:1/echo', undefined, 400],
  ])(
    'an upgrade with %s is refused and never reaches the site',
    async (_title, target: string, host: string | undefined, status: number) => {
      const port = Number(new URL(echoProxyOrigin).port);
      // Compared as a difference, because earlier tests have already left entries in the list.
      const before = origins.length;
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(
            `GET ${target} HTTP/1.1\r\nHost: ${host ?? `127.0.0.1:${port}`}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
          ),
        );
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        // Resolves on close and not on the first data, so the proxy has to end the refused
        // connection as well as answer it.
        socket.on('close', () => resolve(text));
      });
      expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
      expect(origins.length).toBe(before);
    },
  );
});
