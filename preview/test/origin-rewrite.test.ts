import { Readable } from 'node:stream';
import { text as streamText } from 'node:stream/consumers';

import { OriginRewrite, originsIn, rewriteStream } from '../origin-rewrite';
import { SiteHosts } from '../site-hosts';

/** The site's own origin on port 9 of the proxy, and every other of its domain on the next. */
async function siteHosts(site: string, names = ''): Promise<SiteHosts> {
  let port = 9;
  const hosts = new SiteHosts({
    site: new URL(site),
    open: async () => `http://127.0.0.1:${port++}`,
    notice: () => {},
  });
  await hosts.start();
  await hosts.prepare(names);
  return hosts;
}

describe('the rewrite of one origin', () => {
  let rewrite: OriginRewrite;
  beforeAll(async () => {
    rewrite = new OriginRewrite((await siteHosts('https://site.example')).proxyHostOf);
  });

  test.each([
    ['https://site.example/a', 'http://127.0.0.1:9/a'],
    ['https://site.example', 'http://127.0.0.1:9'],
    ['http://SITE.example:443/a', 'http://127.0.0.1:9/a'],
    ['//site.example/a', '//127.0.0.1:9/a'],
    ['"https:\\/\\/site.example\\/a"', '"http:\\/\\/127.0.0.1:9\\/a"'],
    ['https://site.example.cdn.example/a', 'https://site.example.cdn.example/a'],
    ['https://site.example:8443/a', 'https://site.example:8443/a'],
    ['https://other.example/site.example', 'https://other.example/site.example'],
    // Spellings the browser reads as the site's origin.
    ['https://site.example:0443/a', 'http://127.0.0.1:9/a'],
    ['https://site.example.:443/a', 'http://127.0.0.1:9/a'],
    ['https://site.example./a', 'http://127.0.0.1:9/a'],
    ['https:\\\\site.example\\a', 'http:\\\\127.0.0.1:9\\a'],
    ['https:/\\site.example/a', 'http:/\\127.0.0.1:9/a'],
    ['https://user@site.example/a', 'http://127.0.0.1:9/a'],
    ['https://user:pass@other@site.example/a', 'http://127.0.0.1:9/a'],
    ['https://%73ite.example/a', 'http://127.0.0.1:9/a'],
    ['HTTPS://SITE.EXAMPLE/a', 'http://127.0.0.1:9/a'],
    ['wss://site.example/socket', 'ws://127.0.0.1:9/socket'],
    // And spellings it reads as another, or as no address.
    ['https://site.example@other.example/a', 'https://site.example@other.example/a'],
    ['https://site.example:443@other.example/', 'https://site.example:443@other.example/'],
    ['https://site.example:99999/a', 'https://site.example:99999/a'],
    ['https://site.example:443:1/a', 'https://site.example:443:1/a'],
    ['https://site.example-cdn.example/a', 'https://site.example-cdn.example/a'],
    ['xhttps://site.example/a', 'xhttps://site.example/a'],
    ['ftp://site.example/a', 'ftp://site.example/a'],
    ['/path//site.example/a', '/path//site.example/a'],
  ])('%s becomes %s', (text: string, rewritten: string) => {
    expect(rewrite.text(text)).toBe(rewritten);
  });

  test.each([
    ['a JavaScript base', `window.__OPTIONS={"base":"https://site.example/","x":1}`],
    ['escaped JSON', `{"url":"https:\\/\\/site.example\\/-\\/login"}`],
    ['a script building one', `const api = new URL('/api', "https://site.example");`],
  ])('%s is rewritten', (_title: string, text: string) => {
    expect(rewrite.text(text)).not.toMatch(/site\.example/);
    expect(rewrite.text(text)).toMatch(/127\.0\.0\.1:9/);
  });

  test('a URL split between two chunks anywhere is rewritten as one', () => {
    const text =
      'x https://site.example/a y //site.example:443/b z https://site.example.org/ https://u@site.example.:0443/c https://site.example@o.example/';
    const whole = rewrite.text(text);
    expect(whole).toBe(
      'x http://127.0.0.1:9/a y //127.0.0.1:9/b z https://site.example.org/ http://127.0.0.1:9/c https://site.example@o.example/',
    );
    for (let cut = 0; cut <= text.length; cut += 1) {
      const first = rewrite.part(text.slice(0, cut), false);
      const second = rewrite.part(first.rest + text.slice(cut), true);
      expect(first.done + second.done).toBe(whole);
    }
  });
});

describe('a streamed body', () => {
  let rewrite: OriginRewrite;
  beforeAll(async () => {
    rewrite = new OriginRewrite((await siteHosts('https://site.example')).proxyHostOf);
  });
  const stream = (chunks: readonly string[], limit: number) =>
    streamText(
      Readable.from(chunks.map((c) => Buffer.from(c))).pipe(rewriteStream(rewrite, limit)),
    );

  test('is rewritten up to its limit, and passes as it came from the first chunk past it', async () => {
    await expect(
      stream(
        ['https://site.example/ 3456789', 'https://site.example/', ' https://site.example/'],
        30,
      ),
    ).resolves.toBe('http://127.0.0.1:9/ 3456789https://site.example/ https://site.example/');
    // A limit reached at a chunk's end: the next chunk is past it.
    await expect(stream(['0123456789', 'https://site.example/'], 10)).resolves.toBe(
      '0123456789https://site.example/',
    );
  });

  test('is held back no more than a few hundred bytes, wherever a chunk ends', async () => {
    const stage = rewriteStream(rewrite, 1024 * 1024);
    let out = 0;
    stage.on('data', (chunk: Buffer) => (out += chunk.length));
    for (const end of ['', ' https:/', ' https://site.exa', ' //user@si']) {
      stage.write(Buffer.from(`https://site.example/ ${'x'.repeat(100_000)}${end}`));
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(out).toBeGreaterThan(400_000 - 1000);
    stage.end();
  });
});

test("every origin of the site's domain that has a proxy is rewritten to its own", async () => {
  const hosts = await siteHosts(
    'https://shop.example',
    'https://www.shop.example https://login.shop.example:8443',
  );
  const rewrite = new OriginRewrite(hosts.proxyHostOf);
  expect(
    rewrite.text(
      'https://shop.example/ //www.shop.example/a https://login.shop.example:8443/b https://api.shop.example/ https://pay.example/',
    ),
  ).toBe(
    'http://127.0.0.1:9/ //127.0.0.1:10/a http://127.0.0.1:11/b https://api.shop.example/ https://pay.example/',
  );
  expect(hosts.siteOrigin('http://127.0.0.1:10')).toBe('https://www.shop.example');
  expect(hosts.siteOrigin('http://127.0.0.1:11')).toBe('https://login.shop.example:8443');
  expect(hosts.siteOrigin('http://127.0.0.1:12')).toBeNull();
});

test('a stream waits for the ports that its text is the first to name, and no longer', async () => {
  const opened: string[] = [];
  let port = 9;
  const hosts = new SiteHosts({
    site: new URL('https://shop.example'),
    open: async (origin) => {
      opened.push(origin.origin);
      await new Promise((resolve) => setTimeout(resolve, 20));
      return `http://127.0.0.1:${port++}`;
    },
    notice: () => {},
  });
  await hosts.start();
  const rewrite = new OriginRewrite(hosts.proxyHostOf);
  // And a host of another domain that starts as one of the site's would: no port for it.
  const body =
    'a https://www.shop.example/x b '.repeat(3) +
    'https://shop.example/y https://api.shop.example.cdn.example/z';
  // One byte at a time: each name arrives split.
  const chunks = [...Buffer.from(body)].map((byte) => Buffer.from([byte]));
  const out = await streamText(
    Readable.from(chunks).pipe(
      rewriteStream(rewrite, 1024 * 1024, (text, final) => hosts.prepare(text, final)),
    ),
  );
  expect(out).toBe(
    'a http://127.0.0.1:10/x b '.repeat(3) +
      'http://127.0.0.1:9/y https://api.shop.example.cdn.example/z',
  );
  expect(opened).toEqual(['https://shop.example', 'https://www.shop.example']);
});

test('the origins a text names, each once, as the browser parses them', () => {
  expect(
    originsIn(
      'https://WWW.shop.example/a //api.shop.example:0443/ https://www.shop.example./b https://b%C3%BCcher.example https://bücher.example',
    ),
  ).toEqual([
    { scheme: 'https:', hostname: 'www.shop.example', port: null },
    { scheme: null, hostname: 'api.shop.example', port: 443 },
    { scheme: 'https:', hostname: 'xn--bcher-kva.example', port: null },
  ]);
});
