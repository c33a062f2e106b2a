/*
 * Runs the preview server in this process on a free port and checks it from both sides: through
 * the page's own resolver and HTTP client, and through bare HTTP requests with chosen fields.
 * Tests get their server from listening() and close it in a finally block or an afterAll, so a
 * failed assertion leaves no port open. Small local sites play the part of the site whose version
 * file is fetched, and count or time what reaches them. The later groups cover served files and
 * the requests that must be refused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closedPort, startServer, type LocalServer } from '../../test/local-server';
import { SocketError } from '../../src/platform/host-resolver/errors';
import { type HostResolver } from '../../src/platform/host-resolver/types';
import { nodeHostResolver } from '../../node-platform/host-resolver';
import { nodeHttpClient } from '../../node-platform/http-client';
import { HttpError } from '../../src/platform/http-client/errors';
import { createPreviewHostResolver } from '../../src/platform/host-resolver/index.web';
import { createPreviewHttpClient } from '../../src/platform/http-client/index.web';
import { OfflineSwitch } from '../endpoints';
import { createPreviewServer } from '../server';
import { fetchWithinSite, isThisMachine } from '../site-fetch';

/**
 * Starts a preview for one test and hands back its switch and a close function with it. The
 * resolver can be replaced to watch or break lookups; probeHost is the one name the server agrees
 * to resolve.
 */
async function listening(resolver: HostResolver = nodeHostResolver, probeHost = 'localhost') {
  const offline = new OfflineSwitch();
  const preview = createPreviewServer({ resolver, probeHost, offline, versionFile: 'published' });
  await new Promise<void>((resolve) => preview.server.listen(0, '127.0.0.1', resolve));
  const port = (preview.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      // The callback of close() waits for open connections to finish, so kept-alive or endless
      // ones are dropped first.
      preview.server.closeAllConnections();
      preview.server.close(() => resolve());
    });
  return { preview, origin, port, offline, close };
}

/** Sends `head` as it is (request line and fields) and resolves with the whole answer's text. */
function rawRequest(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The blank line added here ends the head. The promise resolves only when the server ends the
    // connection, so a caller should ask for that with Connection: close.
    const socket = connect(port, '127.0.0.1', () => socket.write(`${head}\r\n\r\n`));
    let text = '';
    // In latin1 each byte is one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    // A server that died, or hangs, says so within the test's time, not at its end.
    socket.setTimeout(10_000, () => {
      socket.destroy();
      reject(new Error(`No answer to ${head.split('\r\n')[0]} within 10 s`));
    });
  });
}

/** One request with the fields given, as a browser could send them; resolves status and body. */
function request(
  origin: string,
  method: string,
  path: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // http.request sends fields such as Host, Origin and Sec-Fetch-Site as given. With agent false
    // each request has a connection of its own, so none is reused after a test has cut one.
    const outgoing = http.request(
      `${origin}${path}`,
      { method, headers, agent: false },
      (answer) => {
        let body = '';
        answer.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }),
        );
      },
    );
    outgoing.on('error', reject);
    // Destroying with an error raises the error event, which rejects the promise above.
    outgoing.setTimeout(10_000, () => outgoing.destroy(new Error(`No answer within 10 s`)));
    outgoing.end();
  });
}

describe('the page resolves through the preview server', () => {
  test('localhost gives its loopback addresses as bytes', async () => {
    const { origin, close } = await listening();
    try {
      const addresses = await createPreviewHostResolver(origin).resolve('localhost');
      // Without this check an empty list would pass, since the loop below would assert nothing.
      expect(addresses.length).toBeGreaterThan(0);
      for (const { bytes } of addresses) {
        expect(bytes).toBeInstanceOf(Uint8Array);
        // Either the IPv4 or the IPv6 loopback address will do: which of them localhost gives, and
        // in what order, depends on the machine.
        expect([
          [127, 0, 0, 1],
          [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
        ]).toContainEqual(Array.from(bytes));
      }
    } finally {
      await close();
    }
  });

  test.each([
    ['a name that cannot exist', false, 'no-such-host.invalid', /no-such-host\.invalid/],
    [
      'the offline switch',
      true,
      'localhost',
      /^Unable to resolve localhost: offline switch is on$/,
    ],
  ])('%s is a socket failure', async (_title: string, off: boolean, host: string, text: RegExp) => {
    // The host asked for is also made the probe host; otherwise the server would answer 403 before
    // any lookup, and no socket failure would be seen.
    const { origin, offline, close } = await listening(nodeHostResolver, host);
    try {
      offline.set(off);
      // The catch turns the rejection into a value to inspect. Had the lookup succeeded, the value
      // would be a list of addresses and the type check below would fail.
      const failure = await createPreviewHostResolver(origin)
        .resolve(host)
        .catch((e) => e);
      expect(failure).toBeInstanceOf(SocketError);
      expect(failure.message).toMatch(text);
    } finally {
      await close();
    }
  });

  test('a resolver fault stays a fault, with its text', async () => {
    const broken: HostResolver = { resolve: () => Promise.reject(new TypeError('resolver broke')) };
    const { origin, close } = await listening(broken);
    try {
      const failure = await createPreviewHostResolver(origin)
        .resolve('localhost')
        .catch((e) => e);
      // A SocketError tells of the network; a TypeError thrown inside the resolver is a defect,
      // and must not reach the page looking like a lost connection.
      expect(failure).not.toBeInstanceOf(SocketError);
      expect(failure.message).toBe('resolver broke');
    } finally {
      await close();
    }
  });

  test('a preview server that is gone is a socket failure', async () => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    const failure = await createPreviewHostResolver(origin)
      .resolve('localhost')
      .catch((e) => e);
    expect(failure).toBeInstanceOf(SocketError);
  });

  test('a preview server that does not answer is a socket failure after 5 seconds', async () => {
    // Accepts the request and never answers it, so only the client's own time limit can end the
    // wait.
    const silent = await startServer(() => {});
    // These three stay real because Node's sockets and promises depend on them; with them faked,
    // the request itself could stall.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const outcome = createPreviewHostResolver(silent.origin)
        .resolve('localhost')
        .catch((e: unknown) => e);
      // Tells whether the outcome has settled without waiting for it: a settled outcome wins the
      // race as the first entry, otherwise the ready 'pending' does.
      const now = () => Promise.race([outcome, Promise.resolve('pending')]);
      // The limit is pinned to the millisecond: still pending at 4,999 ms, failed once 1 more has
      // passed.
      await jest.advanceTimersByTimeAsync(4_999);
      await expect(now()).resolves.toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      const failure = await now();
      expect(failure).toBeInstanceOf(SocketError);
      expect((failure as SocketError).message).toBe('No answer for localhost within 5000 ms');
    } finally {
      // Real timers come back before the server is closed, so that neither the closing nor a later
      // test runs on a stopped clock.
      jest.useRealTimers();
      await silent.close();
    }
  });
});

test('the offline switch tells of a change, and only of a change', () => {
  const onChange = jest.fn();
  const offline = new OfflineSwitch(onChange);
  offline.set(false);
  offline.set(true);
  offline.set(true);
  offline.toggle();
  // The switch starts off, so set(false) is silent; the first set(true) reports true, the second
  // nothing, and toggle() reports false.
  expect(onChange.mock.calls).toEqual([[true], [false]]);
});

test('the offline switch changes on a POST only, and every answer tells its state', async () => {
  const { origin, offline, close } = await listening();
  try {
    // Gives the status, the state the answer tells and the state the switch really has, so that an
    // answer that disagrees with the switch is caught.
    const ask = async (method: string, path: string) => {
      const response = await fetch(`${origin}${path}`, { method });
      return [response.status, await response.json(), offline.isOffline];
    };
    // The order matters, as each line starts from the state the one before left. The GET of
    // /online comes while the switch is on, so a GET that changed it would show; the refused PUT
    // still tells the state.
    expect(await ask('GET', '/_preview/offline')).toEqual([200, { offline: false }, false]);
    expect(await ask('POST', '/_preview/offline')).toEqual([200, { offline: true }, true]);
    expect(await ask('GET', '/_preview/online')).toEqual([200, { offline: true }, true]);
    expect(await ask('PUT', '/_preview/online')).toEqual([405, { offline: true }, true]);
    expect(await ask('POST', '/_preview/online')).toEqual([200, { offline: false }, false]);
  } finally {
    await close();
  }
});

describe('the page fetches the version file through the preview server', () => {
  let site: LocalServer;
  let elsewhere: LocalServer;
  let redirects = 0;
  let elsewhereAsked = 0;
  // Resolves once the site's connection for that path has closed.
  const closed = new Map<string, Promise<void>>();
  const asked = new Map<string, () => void>();
  // Has to be called before the request is sent: the site only calls a function already stored
  // under the path, and an earlier request is not remembered.
  const wasAsked = (path: string) => new Promise<void>((resolve) => asked.set(path, resolve));
  beforeAll(async () => {
    elsewhere = await startServer((_request, response) => {
      elsewhereAsked += 1;
      response.end('another service of this machine');
    });
    site = await startServer((request, response) => {
      const path = request.url ?? '';
      // Stored before the waiting test is told that its path was asked, so once wasAsked()
      // resolves, closed has an entry for that path.
      closed.set(path, new Promise((resolve) => request.socket.once('close', () => resolve())));
      asked.get(path)?.();
      if (path === '/slow/version.txt') {
        // A byte now and then, never the end: only the other side can end this.
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        const drip = setInterval(() => response.write('7'), 100);
        // Without this the interval would go on writing to a closed answer and keep the process
        // alive.
        response.once('close', () => clearInterval(drip));
      } else if (path === '/away/version.txt') {
        response.writeHead(302, { Location: `${elsewhere.origin}/version.txt` });
        response.end();
      } else if (path === '/moved/version.txt') {
        // A relative address, which the client has to resolve against the URL it asked for.
        response.writeHead(301, { Location: '/version.txt' });
        response.end();
      } else if (request.url === '/version.txt') {
        // Bytes that are not UTF-8, and a field sent twice.
        response.writeHead(200, [
          ['Content-Type', 'text/plain; charset=iso-8859-1'],
          ['X-Twice', 'a'],
          ['X-Twice', 'b'],
        ]);
        // The byte 0xff occurs nowhere in valid UTF-8, so a relay that passed the body through as
        // text would change it.
        response.end(Buffer.from([0x37, 0xff, 0x0a]));
      } else if (request.url === '/endless/version.txt') {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        const chunk = Buffer.alloc(65_536, '7');
        // Writes until the buffer is full, then waits for drain and goes on, so memory stays
        // bounded while the body has no end. It stops once the answer is destroyed, which happens
        // when the other side hangs up.
        const pump = () => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
      } else if (request.url === '/loop/version.txt') {
        redirects += 1;
        response.writeHead(302, { Location: '/loop/version.txt' });
        response.end();
      } else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  afterAll(async () => {
    await site.close();
    await elsewhere.close();
  });

  /** Resolves when `promise` does; rejects with `what` if it takes longer than 20 s. */
  const within = (promise: Promise<void>, what: string) =>
    Promise.race([
      promise,
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error(`${what} within 20 s`)), 20_000).unref(),
      ),
    ]);

  test('a page that stops waiting ends the request to the site', async () => {
    const { preview, origin, close } = await listening();
    try {
      const url = `${site.origin}/slow/version.txt`;
      // The server fetches only the URL set here and answers 403 for others, so each test sets it
      // before asking.
      preview.setVersionUrl(url);
      const reached = wasAsked('/slow/version.txt');
      const page = http.get(`${origin}/_preview/fetch?url=${encodeURIComponent(url)}`);
      // Destroying the request below raises an error event, and without a listener that would be
      // thrown as uncaught.
      page.on('error', () => {});
      // The page may leave only after the site has been reached; leaving earlier could mean there
      // was no request to the site to end.
      await within(reached, 'the site was not asked');
      page.destroy();
      await within(closed.get('/slow/version.txt')!, "the site's connection was not closed");
    } finally {
      await close();
    }
  });

  test.each([
    ['another port of this machine', '/away/version.txt', true],
    ['the same origin', '/moved/version.txt', false],
  ])('a redirect to %s', async (_title: string, path: string, refused: boolean) => {
    const { preview, origin, close } = await listening();
    try {
      const url = `${site.origin}${path}`;
      preview.setVersionUrl(url);
      // Earlier tests share this counter, so the zero expected below has to start from zero.
      elsewhereAsked = 0;
      const outcome = await createPreviewHttpClient(origin)
        .get(url)
        .catch((e) => e);
      if (refused) {
        expect(outcome).toBeInstanceOf(HttpError);
        expect(outcome.message).toBe(
          `Redirect to ${elsewhere.origin} refused: it is another service of this machine, which the preview does not read for the page (a phone would follow it)`,
        );
      } else {
        // The redirect ends at /version.txt of the same site, so these are that file's three
        // bytes.
        expect(Array.from(outcome.body)).toEqual([0x37, 0xff, 0x0a]);
      }
      // Holds in both cases: the refusal has to come before the other service is contacted, not
      // after its answer was read.
      expect(elsewhereAsked).toBe(0);
    } finally {
      await close();
    }
  });

  test('a redirect to another host (a CDN) is followed, as the Node client and a phone follow it', async () => {
    elsewhereAsked = 0;
    // The second server stands for a host elsewhere: all of this test's are on this machine.
    const response = await fetchWithinSite(
      `${site.origin}/away/version.txt`,
      new AbortController().signal,
      {
        thisMachine: async (host) => host !== '127.0.0.1',
      },
    );
    expect([response.status, Buffer.from(response.body).toString('utf8'), elsewhereAsked]).toEqual([
      200,
      'another service of this machine',
      1,
    ]);
  });

  test.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['0.0.0.0', true],
    ['localhost', true],
    ['app.localhost', true],
    ['192.0.2.1', false],
    ['[2001:db8::1]', false],
  ])('%s is this machine: %s', async (host: string, local: boolean) => {
    await expect(isThisMachine(new URL(`http://${host}/`).hostname)).resolves.toBe(local);
  });

  test('status, headers and body arrive as the Node client read them', async () => {
    const { preview, origin, close } = await listening();
    try {
      const url = `${site.origin}/version.txt`;
      preview.setVersionUrl(url);
      // The same file is read once directly and once through the preview, so the Node client sets
      // the standard the relay is held to.
      const direct = await nodeHttpClient.get(url);
      const relayed = await createPreviewHttpClient(origin).get(url);
      expect(relayed.status).toBe(200);
      expect(Array.from(relayed.body)).toEqual([0x37, 0xff, 0x0a]);
      // The field sent twice arrives as one value, joined with a comma.
      expect(relayed.headers.get('x-twice')).toBe('a, b');
      expect(relayed.headers.get('content-type')).toBe('text/plain; charset=iso-8859-1');
      // Comparing the names in order shows that the relay adds no field of its own and loses none.
      expect([...relayed.headers.keys()]).toEqual([...direct.headers.keys()]);
    } finally {
      await close();
    }
  });

  test('another status is handed back as it is', async () => {
    const { preview, origin, close } = await listening();
    try {
      preview.setVersionUrl(`${site.origin}/gone/version.txt`);
      const relayed = await createPreviewHttpClient(origin).get(`${site.origin}/gone/version.txt`);
      // A 404 is an answer like another: get() resolves with it and does not reject.
      expect(relayed.status).toBe(404);
    } finally {
      await close();
    }
  });

  test('a redirect loop is the HTTP failure of the Node client, after 5 redirects', async () => {
    const { preview, origin, close } = await listening();
    try {
      const url = `${site.origin}/loop/version.txt`;
      preview.setVersionUrl(url);
      redirects = 0;
      const failure = await createPreviewHttpClient(origin)
        .get(url)
        .catch((e) => e);
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure.message).toBe(
        'Too many redirects: more than 5 in a row, last to /loop/version.txt',
      );
      // The first request and the 5 redirects followed make 6; the sixth answer is a redirect
      // again, and that one is not followed.
      expect(redirects).toBe(6);
    } finally {
      await close();
    }
  });

  test('a body without end is the HTTP failure of the Node client, the site is cut off, and the server stays up', async () => {
    const { preview, origin, close } = await listening();
    try {
      const url = `${site.origin}/endless/version.txt`;
      preview.setVersionUrl(url);
      const client = createPreviewHttpClient(origin);
      const failure = await client.get(url).catch((e) => e);
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure.message).toBe('The file is too large: longer than 65536 bytes (64 KiB)');
      // The failure alone would not show that the download stopped; the site has to see its
      // connection close too.
      await within(closed.get('/endless/version.txt')!, "the site's connection was not closed");
      // The same server and client then fetch an ordinary file, which shows that the cut-off body
      // did no lasting harm.
      preview.setVersionUrl(`${site.origin}/version.txt`);
      expect((await client.get(`${site.origin}/version.txt`)).status).toBe(200);
    } finally {
      await close();
    }
  });

  test('the server fetches nothing but the version file', async () => {
    const { preview, origin, close } = await listening();
    try {
      preview.setVersionUrl(`${site.origin}/version.txt`);
      // Same site, other path: sharing the version file's origin is not enough, the URL itself has
      // to match.
      const failure = await createPreviewHttpClient(origin)
        .get(`${site.origin}/other.txt`)
        .catch((e) => e);
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure.message).toContain('the preview server answered 403');
    } finally {
      await close();
    }
  });

  test('a preview server that is gone is an HTTP failure', async () => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    const failure = await createPreviewHttpClient(origin)
      .get(`${site.origin}/version.txt`)
      .catch((e) => e);
    // The same lost server gives an HttpError here and a SocketError from the resolver, since each
    // client reports failures in its own type.
    expect(failure).toBeInstanceOf(HttpError);
  });
});

describe('the demo site', () => {
  test('publishes release 1 a second and a half after it is asked, as a site far away would', async () => {
    const { origin, close } = await listening();
    try {
      const started = Date.now();
      const response = await fetch(`${origin}/version.txt`);
      expect([response.status, await response.text()]).toEqual([200, '1\n']);
      // Node's timers may fire a millisecond before their time.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_490);
    } finally {
      await close();
    }
  });

  test.each([
    ['64 KiB', 64 * 1024, 200],
    ['a byte more', 64 * 1024 + 1, 413],
  ])('a form of %s posted: %i', async (_size: string, bytes: number, status: number) => {
    const { origin, close } = await listening();
    try {
      // The limit counts the whole body, name included: 'note=' takes 5 bytes, so 65,531 letters
      // make exactly 65,536, which is accepted, and one letter more is answered 413.
      const response = await fetch(`${origin}/form`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `note=${'a'.repeat(bytes - 'note='.length)}`,
      });
      expect(response.status).toBe(status);
    } finally {
      await close();
    }
  });
});

// Every service of 127.0.0.1 shares its cookies: Chromium sends them all, up to 180 of 4 KB.
test('a browser holding 180 cookies of 4 KB for 127.0.0.1 is answered, pages and endpoints alike', async () => {
  const { origin, close } = await listening();
  // About 737,000 characters in one field: 180 values of 4,090, plus names and separators. Node's
  // default limit for a request's head is 16 KiB, so the server has to be set up for more.
  const cookie = Array.from({ length: 180 }, (_, i) => `c${i}=${'v'.repeat(4090)}`).join('; ');
  try {
    const answers = await Promise.all(
      ['/', '/_preview/online'].map((path) => request(origin, 'GET', path, { Cookie: cookie })),
    );
    expect(answers.map(({ status }) => status)).toEqual([200, 200]);
  } finally {
    await close();
  }
});

describe('files: only what lies under the served folder, GET and HEAD only', () => {
  let dir: string;
  let served: Awaited<ReturnType<typeof listening>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'preview-files-'));
    // A sibling whose name starts with the served folder's: a check by prefix alone reaches it.
    const files: [file: string, text: string][] = [
      ['web/index.html', '<p>the app</p>'],
      ['web/a.js', 'app();'],
      ['web-other/secret.txt', 'secret sibling'],
      ['secret.txt', 'secret parent'],
    ];
    for (const [file, text] of files) {
      // The '..' at the end takes the file's name off again, leaving the folder to create.
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    // One server is shared by the whole group, so no test here may change what it serves.
    served = await listening();
    served.preview.serveApp(join(dir, 'web'));
  });
  afterAll(async () => {
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The slash after the dots is written %2f because URL parsing would resolve a plain ../ before
  // the request was sent. Paths that decode to a place outside the folder get 404, while a null
  // byte or a broken escape gets 400.
  test.each([
    ['/app/', 200, '<p>the app</p>'],
    ['/app/a.js', 200, 'app();'],
    ['/app/..%2fweb-other/secret.txt', 404, null],
    ['/app/%2e%2e%2fweb-other/secret.txt', 404, null],
    ['/app/..%2fsecret.txt', 404, null],
    ['/app/a.js%00', 400, null],
    ['/app/%E0%A4%A', 400, null],
    ['/%', 400, null],
    ['/app/%zz', 400, null],
    ['/index.html%00', 400, null],
    ['/', 200, null],
    ['/files/guide.txt', 200, null],
    ['/files', 404, null],
    ['/files/..%2f..%2fjest.config.js', 404, null],
    ['/no-such-page.html', 404, null],
  ])('GET %s: %i', async (path: string, status: number, body: string | null) => {
    const answer = await request(served.origin, 'GET', path);
    expect(answer.status).toBe(status);
    if (body !== null) expect(answer.body).toBe(body);
    // Checked for every path, whatever its status: both files outside the served folder contain
    // this word.
    expect(answer.body).not.toContain('secret');
  });

  // Without the final slash the browser would resolve the page's relative addresses against the
  // root, not against /app/.
  test('/app leads to /app/', async () => {
    const answer = await request(served.origin, 'GET', '/app');
    expect([answer.status, answer.headers.location]).toEqual([301, '/app/']);
  });

  test('a file that fails after its headers were sent cuts that answer, and the server goes on', async () => {
    // send reads the file with fs.createReadStream (send 1.2, index.js): this one fails midway.
    const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
    // Only the first call is replaced; the second request below reads the real file through the
    // same spy.
    const spy = jest.spyOn(fs, 'createReadStream').mockImplementationOnce(() => {
      const { Readable } = jest.requireActual<typeof import('node:stream')>('node:stream');
      let sent = false;
      return new Readable({
        read() {
          // The first read gives 4 of the file's 6 bytes, so the headers are already out when the
          // second read fails and the status can no longer be changed.
          if (sent) this.destroy(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
          else this.push('app(');
          sent = true;
        },
      }) as unknown as ReturnType<typeof fs.createReadStream>;
    });
    const cut = await request(served.origin, 'GET', '/app/a.js').catch((error: Error) => error);
    expect(spy).toHaveBeenCalled();
    // The client sees the answer end short of its length, or the connection reset.
    if (!(cut instanceof Error)) expect(cut.body).not.toBe('app();');
    expect((await request(served.origin, 'GET', '/app/a.js')).body).toBe('app();');
  });

  test('the app is served for the browser to ask again each time, so a new export shows', async () => {
    const answer = await request(served.origin, 'GET', '/app/a.js');
    // no-cache lets the browser keep a copy, but it has to check with the server before using it.
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  test.each(['PUT', 'DELETE', 'TRACE', 'PATCH', 'POST'])(
    '%s of a file is refused, and the file is not sent',
    async (method: string) => {
      for (const path of ['/app/index.html', '/index.html', '/version.txt']) {
        const answer = await request(served.origin, method, path);
        // The path is part of the comparison so that a failure names which of the three was at
        // fault.
        expect([path, answer.status, answer.headers.allow]).toEqual([path, 405, 'GET, HEAD']);
        expect(answer.body).not.toContain('<');
      }
    },
  );

  test('HEAD gives the headers of GET without the body', async () => {
    const answer = await request(served.origin, 'HEAD', '/app/a.js');
    // The length is that of 'app();', 6 bytes, although no body follows.
    expect([answer.status, answer.headers['content-length'], answer.body]).toEqual([200, '6', '']);
  });
});

describe('what no page may do', () => {
  // Read as URLs, these start a host with a bracket that never closes, so parsing them throws;
  // that must cost one answer, not the process.
  test.each(['//[', '//[::1', 'http://[/', '//a:b@[/x'])(
    'a request target of %s is answered 400, and the server goes on',
    async (target: string) => {
      const { port, origin, close } = await listening();
      try {
        // Connection: close makes the server end the connection after its answer, which is what
        // rawRequest() waits for.
        const answer = await rawRequest(
          port,
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close`,
        );
        expect(answer).toMatch(/^HTTP\/1\.1 400 /);
        expect((await request(origin, 'GET', '/files/guide.txt')).status).toBe(200);
      } finally {
        await close();
      }
    },
  );

  test.each<[string, (port: number) => string, number]>([
    ['another name', (port) => `rebound.example:${port}`, 403],
    ['another port', (port) => `127.0.0.1:${port + 1}`, 403],
    ['no port', () => '127.0.0.1', 403],
    ['localhost', (port) => `localhost:${port}`, 200],
    ['LOCALHOST in capitals', (port) => `LOCALHOST:${port}`, 200],
    ['[::1]', (port) => `[::1]:${port}`, 200],
  ])('Host naming %s, on files and endpoints alike', async (_title, host, status) => {
    const { port, origin, offline, close } = await listening();
    try {
      const file = await request(origin, 'GET', '/files/guide.txt', { Host: host(port) });
      const post = await request(origin, 'POST', '/_preview/offline', { Host: host(port) });
      // The switch is compared too: a refused POST has to leave it off, not just answer 403.
      expect([file.status, post.status, offline.isOffline]).toEqual([
        status,
        status,
        status === 200,
      ]);
    } finally {
      await close();
    }
  });

  test.each<[string, (origin: string, port: number) => Record<string, string>, boolean]>([
    ['another origin', () => ({ Origin: 'http://elsewhere.example' }), false],
    ['an opaque origin', () => ({ Origin: 'null' }), false],
    [
      'localhost while Host is 127.0.0.1',
      (_o, port) => ({ Origin: `http://localhost:${port}` }),
      false,
    ],
    ['a cross-site fetch', () => ({ 'Sec-Fetch-Site': 'cross-site' }), false],
    ['a same-site fetch from another port', () => ({ 'Sec-Fetch-Site': 'same-site' }), false],
    ['an address typed in the browser', () => ({ 'Sec-Fetch-Site': 'none' }), false],
    ["the app's own page", (origin) => ({ Origin: origin, 'Sec-Fetch-Site': 'same-origin' }), true],
    ['a terminal (no page at all)', () => ({}), true],
  ])('a POST to the offline switch from %s', async (_title, headers, accepted) => {
    const { port, origin, offline, close } = await listening();
    try {
      const answer = await request(origin, 'POST', '/_preview/offline', headers(origin, port));
      expect([answer.status, offline.isOffline]).toEqual([accepted ? 200 : 403, accepted]);
    } finally {
      await close();
    }
  });

  test.each(['/_preview/resolve?host=localhost', '/_preview/fetch?url=x', '/_preview/online'])(
    'a cross-site request for %s is refused before it is read',
    async (path: string) => {
      // Wraps the real resolver to record its calls; a 403 sent after a lookup had been made would
      // still fail the test.
      const resolve = jest.fn(nodeHostResolver.resolve);
      const { origin, close } = await listening({ resolve });
      try {
        const answer = await request(origin, 'GET', path, { 'Sec-Fetch-Site': 'cross-site' });
        expect(answer.status).toBe(403);
        expect(resolve).not.toHaveBeenCalled();
      } finally {
        await close();
      }
    },
  );

  test('the resolver resolves the probe host and no other name', async () => {
    const resolve = jest.fn(nodeHostResolver.resolve);
    const { origin, close } = await listening({ resolve }, 'localhost');
    try {
      const failure = await createPreviewHostResolver(origin)
        .resolve('example.com')
        .catch((e) => e);
      // The refusal is not a network failure, so it must not be reported as one.
      expect(failure).not.toBeInstanceOf(SocketError);
      expect(failure.message).toBe('The preview server answered 403 when asked for example.com');
      expect(resolve).not.toHaveBeenCalled();
      await createPreviewHostResolver(origin).resolve('localhost');
      // The list holds both lookups' worth of evidence: the refused name never reached the
      // resolver, and the allowed one reached it once.
      expect(resolve.mock.calls).toEqual([['localhost']]);
    } finally {
      await close();
    }
  });
});
