import { OriginRewrite } from '../origin-rewrite';
import { SiteHosts } from '../site-hosts';

function siteHosts(site: string) {
  const opened: string[] = [];
  const notices: string[] = [];
  const hosts = new SiteHosts({
    site: new URL(site),
    // The origin is pushed before the address is made, so the first one opened gets port 10, the
    // second 11 and so on.
    open: async (origin) => {
      opened.push(origin.origin);
      return `http://127.0.0.1:${9 + opened.length}`;
    },
    notice: (line) => notices.push(line),
  });
  return { hosts, opened, notices };
}

test.each([
  ['https://shop.example', 'https://www.shop.example/ //login.shop.example/', 3],
  ['https://www.shop.example', 'https://shop.example/', 2],
  // The Public Suffix List's private part: another user's site on github.io is another site.
  ['https://alice.github.io', 'https://bob.github.io/ https://www.alice.github.io/', 2],
  ['https://shop.co.uk', 'https://other.co.uk/', 1],
  ['http://localhost:8080', 'http://www.localhost:8080/ http://127.0.0.1:8080/', 1],
  ['http://127.0.0.1:8080', 'http://127.0.0.2:8080/ http://localhost:8080/', 1],
])('%s, naming %s, is served on %i ports', async (site: string, text: string, ports: number) => {
  const { hosts, opened } = siteHosts(site);
  await hosts.start();
  await hosts.prepare(text);
  expect(opened).toHaveLength(ports);
  // The site itself comes first whatever the text names, so the count of ports includes it.
  expect(opened[0]).toBe(new URL(site).origin);
});

test('a text naming what has its ports already does not wait', async () => {
  const { hosts } = siteHosts('https://shop.example');
  await hosts.start();
  await hosts.prepare('https://www.shop.example/');
  // Null itself, not a promise of it: both hosts of the site have ports, and x.example, being
  // another domain, needs none.
  expect(hosts.prepare('https://www.shop.example/a https://shop.example/ https://x.example/')).toBe(
    null,
  );
});

test('two texts naming a new host at once open one port for it', async () => {
  const { hosts, opened } = siteHosts('https://shop.example');
  await hosts.start();
  // The second call starts while the first may still be opening the port, so it has to share that
  // work.
  await Promise.all([hosts.prepare('//www.shop.example/a'), hosts.prepare('//www.shop.example/b')]);
  expect(opened).toEqual(['https://shop.example', 'https://www.shop.example']);
});

test('at most 10 origins are served, and the terminal says which is the first left out', async () => {
  const { hosts, opened, notices } = siteHosts('https://shop.example');
  await hosts.start();
  const names = Array.from({ length: 30 }, (_, i) => `https://h${i}.shop.example/`);
  // The site takes the first of the ten places, so h0 to h8 fill the other nine and h9 is the
  // first left out. The later more.shop.example adds no second notice.
  await hosts.prepare(names.join(' '));
  await hosts.prepare('https://more.shop.example/');
  expect(opened).toHaveLength(10);
  expect(notices).toEqual([
    'The site names more of its own origins than the preview serves (10): https://h9.shop.example and any after it are not rewritten, and leave the proxy.',
  ]);
  const rewrite = new OriginRewrite(hosts.proxyHostOf);
  // h8 is the tenth origin opened, hence port 19; h9 has no port and its address stays as written.
  expect(rewrite.text('https://h8.shop.example/ https://h9.shop.example/')).toBe(
    'http://127.0.0.1:19/ https://h9.shop.example/',
  );
});

test('a redirect to another domain is said once for each of the first five hosts', () => {
  const { hosts, notices } = siteHosts('https://shop.example');
  for (const host of [
    'pay.example',
    'pay.example',
    'www.shop.example',
    'a.b',
    'c.d',
    'e.f',
    'g.h',
    'i.j',
  ]) {
    // An address that ends with its host too.
    hosts.leaving(host === 'c.d' ? `https://${host}` : `https://${host}/checkout`);
  }
  expect(notices).toEqual(
    ['pay.example', 'a.b', 'c.d', 'e.f', 'g.h'].map(
      (host) =>
        `The site sends the frame to https://${host}, of another domain: the frame loads it as a phone does, outside the preview's proxy, and it shows only if it allows being framed.`,
    ),
  );
});
