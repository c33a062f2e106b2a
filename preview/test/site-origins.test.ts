import { connect } from 'node:net';

import { startServer, type LocalServer } from '../../test/local-server';
import { createSiteProxy, type SiteProxy } from '../site-proxy';
import { testHostLookup } from './test-hosts';

let site: LocalServer;
let proxy: SiteProxy;
let proxyOrigin: string;
/**
 * Needs `site` to be started, so it is called only from hooks, handlers and tests, not while the
 * file loads.
 */
const at = (host: string) => `http://${host}:${new URL(site.origin).port}`;

beforeAll(async () => {
  // shop.test sends everyone to www.shop.test, which says what it was asked.
  site = await startServer((request, response) => {
    if (request.headers.host?.startsWith('shop.test:')) {
      response.writeHead(301, { Location: `${at('www.shop.test')}${request.url}` });
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    const { host, origin, referer } = request.headers;
    response.end(JSON.stringify({ host, path: request.url, origin, referer }));
  });
  proxy = createSiteProxy({
    site: new URL(at('shop.test')),
    notice: () => {},
    lookup: testHostLookup,
  });
  proxyOrigin = await proxy.listen();
});

afterAll(async () => {
  proxy?.close();
  await site?.close();
});

/** The proxy's origin for www.shop.test, as the redirect to it names it. */
async function wwwProxy(): Promise<string> {
  // The redirect must not be followed, or its Location, the one thing wanted here, would be lost.
  const answer = await fetch(`${proxyOrigin}/a`, { redirect: 'manual' });
  const location = new URL(answer.headers.get('location') ?? '');
  expect(location.hostname).toBe('127.0.0.1');
  expect(location.origin).not.toBe(proxyOrigin);
  return location.origin;
}

test("a redirect to www. leads to a port of its own, which asks www. for the same path, naming www.'s own origin where a form of its page names the proxy's", async () => {
  const www = await wwwProxy();
  const answer = await fetch(`${www}/a?b`, {
    method: 'POST',
    headers: { Origin: www, Referer: `${www}/form?x` },
  });
  expect(await answer.json()).toEqual({
    host: new URL(at('www.shop.test')).host,
    path: '/a?b',
    origin: at('www.shop.test'),
    referer: `${at('www.shop.test')}/form?x`,
  });
  expect(proxy.siteOrigin(www)).toBe(at('www.shop.test'));
});

test('every port of the proxy listens on 127.0.0.1 alone', async () => {
  for (const origin of [proxyOrigin, await wwwProxy()]) {
    const port = Number(new URL(origin).port);
    // Linux answers every address of 127.0.0.0/8: a server of all addresses takes this one too.
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.2');
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      // Resolves with the error's code, so a refusal can be told from a timeout or an unreachable
      // address.
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(outcome).toBe('ECONNREFUSED');
  }
});
