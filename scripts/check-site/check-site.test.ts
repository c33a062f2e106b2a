import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { buildEnv } from '../../test/build-env';
import { sendForever } from '../../test/endless-server';
import { closedPort, startServer, type Handler, type LocalServer } from '../../test/local-server';
import { selfSignedCertificate } from '../../test/self-signed-certificate';
import {
  keytoolDigest,
  makeSignedPackages,
  shippedApks,
  sign,
  type SignedPackages,
} from '../../test/signed-packages';
import { zipBomb } from '../../test/zip-bomb';
import { HttpError } from '../../src/platform/http-client/errors';
import { readPackage } from './package';
import { cachingWarnings, versionFileCaching } from './caching';
import { plainReason } from './plain-reason';
import { releaseRows, type ReleaseRow, type Served } from './test/release-states';

// The tool is run as the owner runs it, through the same loader as `npm run check-site`.
const root = path.join(__dirname, '../..');
// tsx by its file, as the runs happen in folders of their own, outside the project.
const toolArgs = [
  '--import',
  pathToFileURL(require.resolve('tsx')).href,
  path.join(root, 'scripts/check-site/main.ts'),
];

interface Run {
  readonly status: number | string;
  readonly stdout: string;
  readonly stderr: string;
  readonly ms: number;
}

/** Where a run happens: its working folder (for dist/latest.apk) and its home (for ~/.gradle). */
interface Place {
  readonly cwd?: string;
  readonly home?: string;
}

// A watchdog only, for a tool that would otherwise hang the run: far above anything the tool
// takes, even on a machine busy with two whole test runs (starting Node and compiling the
// tool's TypeScript then takes many seconds). The tool's own time limit is tested with a short
// --timeout.
const killAfterMs = 120_000;
jest.setTimeout(killAfterMs + 30_000);

/** check-site's folders in a TMPDIR (tsx keeps a compile cache of its own there). */
const ownFolders = (temporary: string) =>
  readdirSync(temporary).filter((name) => name.startsWith('check-site-'));

/**
 * Runs check-site in a folder of its own with a TMPDIR and a HOME of its own (no dist/latest.apk,
 * no ~/.gradle, no signing settings unless the test gives them), and fails the test when the
 * run leaves anything in its TMPDIR, passed or failed.
 */
async function runTool(
  args: readonly string[],
  settings: Record<string, string> = {},
  place: Place = {},
): Promise<Run> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'check-site-run-'));
  const temporary = path.join(scratch, 'tmp');
  mkdirSync(temporary);
  const env = buildEnv({
    TMPDIR: temporary,
    HOME: place.home ?? path.join(scratch, 'home'),
    ...settings,
  });
  for (const name of [
    'APK_SIGNER_SHA256',
    'GRADLE_USER_HOME',
    'ANDROID_KEYSTORE_PATH',
    'ANDROID_KEY_ALIAS',
    'ANDROID_KEYSTORE_PASSWORD',
    'ANDROID_KEY_PASSWORD',
  ]) {
    if (!(name in settings)) delete env[name];
  }
  const started = Date.now();
  try {
    const run = await new Promise<Run>((resolve) => {
      execFile(
        process.execPath,
        [...toolArgs, ...args],
        { cwd: place.cwd ?? scratch, env, timeout: killAfterMs },
        (error, stdout, stderr) => {
          const status =
            error === null
              ? 0
              : error.killed
                ? `killed after ${killAfterMs} ms: the tool has no working time limit`
                : Number(error.code);
          resolve({ status, stdout, stderr, ms: Date.now() - started });
        },
      );
    });
    const left = 'TMPDIR' in settings ? [] : ownFolders(temporary);
    if (left.length > 0) throw new Error(`check-site left ${left.join(', ')} in its TMPDIR`);
    return run;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** A version file, beside the package of release 191 (a192, served as a careful owner serves it). */
const file =
  (body: string, headers: Record<string, string> = {}, status = 200): Handler =>
  (request, response) => {
    if (request.url === '/latest.apk') {
      void fixtures.then((packages) => servePackage(packages.file('a192'))(request, response));
      return;
    }
    response.writeHead(request.url === '/version.txt' ? status : 404, headers);
    response.end(Buffer.from(body, 'latin1'));
  };
// Served as a careful owner serves it, so that no caching warning follows the findings here.
const text = { 'Content-Type': 'text/plain', 'Cache-Control': 'no-cache' };
const utf8 = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' };

const tls = selfSignedCertificate();

/**
 * A TCP server on 127.0.0.1 that answers the first bytes of each connection with `reply`, in
 * one write, and closes: for answers Node's own HTTP server would never send.
 */
async function startRawServer(reply: string): Promise<LocalServer> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => socket.end(reply));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Starts local servers for one test; every one is closed when the test ends. */
type Serve = (handler: Handler | { readonly raw: string }, secure?: boolean) => Promise<string>;
async function withServers<T>(body: (serve: Serve) => Promise<T>): Promise<T> {
  const servers: LocalServer[] = [];
  try {
    return await body(async (handler, secure = false) => {
      const server =
        'raw' in handler
          ? await startRawServer(handler.raw)
          : await startServer(handler, secure ? tls : undefined);
      servers.push(server);
      return server.origin;
    });
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

/** A site for each case. */
type Site = (serve: Serve) => Promise<string>;
const site =
  (handler: Handler): Site =>
  (serve) =>
    serve(handler);

const notAccepted = 'Error: The app would not accept the file, and would log:\n';
const unreachedLog =
  "The app would show no update page, and would log (the reason in its own HTTP client's words):\n";
const waiting =
  'Error: No whole answer within 0.5 s: the site did not answer, or stopped in the middle of its answer.\n' +
  '  The app sets no time limit: it would keep waiting, and show no update page.\n';

describe('check-site on a version file', () => {
  // Each case waits mostly for Node to start the tool, so they run side by side.
  test.concurrent.each<
    [
      title: string,
      site: Site,
      releaseNumber: string | undefined,
      status: number,
      report: string | RegExp,
    ]
  >([
    [
      'an older build',
      site(file('42\n', text)),
      '41',
      0,
      'Published version: 42\nA build with release number 41 would show the update page.\n',
    ],
    [
      'a build of the published release',
      site(file('42', text)),
      '42',
      0,
      'Published version: 42\nA build with release number 42 would not show the update page.\n',
    ],
    [
      'a build without RELEASE_NUMBER, against a negative number',
      site(file('-9223372036854775808', text)),
      undefined,
      0,
      // No build to compare with: the published number alone.
      'Published version: -9223372036854775808\n',
    ],
    [
      'a byte-order mark',
      site(file('\xef\xbb\xbf42\n', text)),
      '1',
      1,
      `${notAccepted}Error getting latest version: The file starts with a byte-order mark (bytes EF BB BF); save it without one\n`,
    ],
    [
      // The package beside it is published: the first release, half published.
      'a web page, as a site with a fallback page answers for a file it does not have',
      site(
        file('<!doctype html>\n<html><body>Welcome to the shop</body></html>', {
          'Content-Type': 'text/html',
        }),
      ),
      '1',
      0,
      'No version file is published: a web page stands in its place: status 200, text/html, as a site with a fallback page answers for a file it does not have.\n',
    ],
    [
      'a piece of HTML, no web page',
      site(file('<b>42</b>', { 'Content-Type': 'text/html' })),
      '1',
      1,
      `${notAccepted}Error getting latest version: The address serves a web page, not a number: "<b>42</b>"\n`,
    ],
    [
      'Persian digits',
      site(file('\xdb\xb4\xdb\xb2\n', utf8)),
      '1',
      1,
      `${notAccepted}Error getting latest version: The number is written in Persian or Arabic-Indic digits: "۴۲"; write it in the digits 0 to 9\n`,
    ],
    [
      'quotes',
      site(file('"42"', text)),
      '1',
      1,
      `${notAccepted}Error getting latest version: Expected a whole number such as 7, found text in quotes: "42"\n`,
    ],
    [
      'a fraction',
      site(file('42.0', text)),
      '1',
      1,
      `${notAccepted}Error getting latest version: Expected a whole number such as 7, found a number with a fraction: 42.0\n`,
    ],
    [
      'an empty file',
      site(file('', text)),
      '1',
      1,
      `${notAccepted}Error getting latest version: The file is empty; it should hold a whole number such as 7\n`,
    ],
    [
      'text after the number',
      site(file('42 is the latest', text)),
      '1',
      1,
      `${notAccepted}Error getting latest version: The number 42 is followed by other text: "42 is the latest"\n`,
    ],
    [
      'a number of 60,000 digits',
      site(file('9'.repeat(60_000), text)),
      '1',
      1,
      `${notAccepted}Error getting latest version: The number 99999999999999999999… (60000 digits) is outside the range of a version number, -9223372036854775808 to 9223372036854775807\n`,
    ],
    [
      'an answer other than 200 and 404',
      site(file('42', text, 500)),
      '1',
      1,
      'Error: The site answered with status 500: the app would ignore it silently, and show no update page.\n' +
        '  Serve version.txt to everyone with status 200.\n',
    ],
    [
      'no version file yet (404), as before a first release',
      site(file('Not found', text, 404)),
      '1',
      0,
      'No version file is published (status 404): the app shows no update page, as before a first release.\n',
    ],
    ['a server that never answers', site(() => {}), '1', 1, waiting],
    [
      'a server that stops in the middle of the body',
      site((_, response) => {
        response.writeHead(200, { 'Content-Length': '10' });
        response.write('4');
      }),
      '1',
      1,
      waiting,
    ],
    [
      'a connection closed in the middle of the body',
      site((_, response) => {
        response.writeHead(200, { 'Content-Length': '10' });
        response.write('4');
        setTimeout(() => response.socket?.destroy(), 20);
      }),
      '1',
      1,
      `Error: The file did not arrive whole: the connection closed before its end.\n${unreachedLog}Error getting latest version: aborted\n`,
    ],
    [
      'a file of more than 65536 bytes',
      site(file('9'.repeat(65537), text)),
      '1',
      1,
      `Error: /version.txt is larger than 64 KiB (65536 bytes), so it cannot be a version file: the app stops reading there and refuses it.\n${unreachedLog}Error getting latest version: The file is too large: longer than 65536 bytes (64 KiB)\n`,
    ],
    [
      'a port nothing listens on',
      async () => `http://127.0.0.1:${await closedPort()}`,
      '1',
      1,
      `Error: The site could not be reached: nothing accepts connections at {place} (connection refused).\n${unreachedLog}Error getting latest version: connect ECONNREFUSED {place}\n`,
    ],
    [
      'a redirect to a port nothing listens on, on another loopback address',
      // The site's own port, on 127.0.0.2: the site's server listens on 127.0.0.1 only.
      site((request, response) => {
        response.writeHead(302, {
          Location: `http://127.0.0.2:${request.socket.localPort}/version.txt`,
        });
        response.end();
      }),
      '1',
      1,
      `Error: The site could not be reached: nothing accepts connections at 127.0.0.2:{port} (connection refused).\n${unreachedLog}Error getting latest version: connect ECONNREFUSED 127.0.0.2:{port}\n`,
    ],
    [
      'a body longer than its Content-Length',
      (serve) =>
        serve({
          raw: 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\n42 and more',
        }),
      '1',
      1,
      `Error: The site's answer is malformed: {place} sent more bytes than its Content-Length announced.\n${unreachedLog}Error getting latest version: Parse Error: Expected HTTP/, RTSP/ or ICE/\n`,
    ],
    [
      'a header that is not valid HTTP',
      (serve) => serve({ raw: 'HTTP/1.1 200 OK\r\nContent Length: 2\r\n\r\n42' }),
      '1',
      1,
      `Error: The site's answer is malformed: {place} sent an answer that is not valid HTTP (Invalid header token).\n${unreachedLog}Error getting latest version: Parse Error: Invalid header token\n`,
    ],
    [
      'a server that does not speak HTTP',
      (serve) => serve({ raw: 'SSH-2.0-OpenSSH_9.2\r\n' }),
      '1',
      1,
      `Error: The site could not be reached: {place} does not answer in HTTP; the address may need https, not http.\n${unreachedLog}Error getting latest version: Parse Error: Expected HTTP/, RTSP/ or ICE/\n`,
    ],
    [
      'an unknown host',
      async () => 'https://site.invalid',
      '1',
      1,
      `Error: The site could not be reached: the name site.invalid is not known.\n${unreachedLog}Error getting latest version: getaddrinfo ENOTFOUND site.invalid\n`,
    ],
    [
      'a certificate nobody trusts',
      (serve) => serve(file('42'), true),
      '1',
      1,
      `Error: The site could not be reached: the certificate of {place} is not accepted (self-signed certificate).\n${unreachedLog}Error getting latest version: self-signed certificate\n`,
    ],
    [
      'https to a plain http port',
      async (serve) => (await serve(file('42'))).replace('http:', 'https:'),
      '1',
      1,
      /^Error: The site could not be reached: 127\.0\.0\.1:[0-9]+ does not speak TLS; the address may need http, not https\.\nThe app would show no update page, and would log \(the reason in its own HTTP client's words\):\nError getting latest version: write EPROTO .*wrong version number/,
    ],
    [
      'http to an https port',
      async (serve) => (await serve(file('42'), true)).replace('https:', 'http:'),
      '1',
      1,
      `Error: The site could not be reached: {place} closed the connection without answering; if it serves https, the address needs https.\n${unreachedLog}Error getting latest version: socket hang up\n`,
    ],
  ])('%s', async (_, makeSite, releaseNumber, status, report) => {
    const [origin, result] = await withServers(async (serve) => {
      const origin = await makeSite(serve);
      const settings: Record<string, string> =
        releaseNumber === undefined ? theApp : { ...theApp, RELEASE_NUMBER: releaseNumber };
      // A short limit where the case is the limit; elsewhere one no busy machine reaches: the
      // servers run in this busy process, and a TLS handshake waits on its event loop.
      const timeout = report === waiting ? '0.5' : '60';
      return [origin, await runTool(['--timeout', timeout, origin], settings)] as const;
    });
    const place = new URL(origin).host;
    const header = `Version file: ${origin}/version.txt\n`;
    // What follows is about latest.apk, which these sites do not serve.
    // The verdict ends a run that stops at the version file.
    const [versionFile = ''] = result.stdout
      .replace(/(^|\n)(Passed|Failed)\b[^\n]*\n$/, '$1')
      .split(/^(?=Published package: )/m);
    expect({
      status: result.status,
      header: versionFile.slice(0, header.length),
      report: versionFile.slice(header.length),
      stderr: result.stderr,
    }).toEqual({
      status,
      header,
      report:
        typeof report === 'string'
          ? report.replaceAll('{place}', place).replaceAll('{port}', new URL(origin).port)
          : expect.stringMatching(report),
      stderr: '',
    });
  });

  test.concurrent(
    'stops reading a version file without end soon after 64 KiB, and still checks the package',
    async () => {
      let closed: Promise<number> | undefined;
      const packaged = file('');
      const result = await withServers(async (serve) => {
        const origin = await serve((request, response) => {
          if (request.url === '/version.txt') closed = sendForever(response).closed;
          else packaged(request, response);
        });
        return runTool(['--timeout', '20', origin], theApp);
      });
      expect(result).toMatchObject({ status: 1, stderr: '' });
      expect(result.stdout).toContain(
        '\nError: /version.txt is larger than 64 KiB (65536 bytes), so it cannot be a version file: the app stops reading there and refuses it.\n',
      );
      // The site answers: what phones download from it is shown all the same.
      expect(result.stdout).toMatch(
        /\nPublished package: http:\/\/127\.0\.0\.1:[0-9]+\/latest\.apk\nSize: [0-9]+ bytes\nPackage name: io\.appium\.settings\n/,
      );
      // All the tool can have held is what was sent before it closed the connection; without the
      // bound it reads on until its 20 s are up, and says so.
      const written = await closed;
      expect(written).toBeGreaterThan(65536);
      expect(written).toBeLessThan(1_048_576);
    },
  );

  // Side by side with the cases above, so that its half minute adds little to the run.
  test.concurrent('waits 30 seconds when no time limit is given', async () => {
    const result = await withServers(async (serve) => {
      const origin = await serve(() => {});
      return runTool([origin]);
    });
    expect(result).toMatchObject({ status: 1, stderr: '' });
    expect(result.stdout).toContain(
      '\nError: No whole answer within 30 s: the site did not answer',
    );
    expect(result.ms).toBeGreaterThanOrEqual(30_000);
  });

  test.concurrent('gives up on a silent server at its --timeout, not at the default', async () => {
    const result = await withServers(async (serve) =>
      runTool(['--timeout', '0.5', await serve(() => {})]),
    );
    // Ended by the tool itself (not the watchdog), well before the 30 s it waits by default.
    expect(result).toMatchObject({ status: 1, stderr: '' });
    expect(result.stdout).toContain('\nError: No whole answer within 0.5 s:');
    expect(result.ms).toBeLessThan(20_000);
    // A site that did not answer is said once: no package section follows.
    expect(result.stdout).not.toContain('Published package');
  });
});

describe("check-site's plain reasons", () => {
  // Faults a local server cannot make happen on demand, as Node's network code reports them.
  const nodeError = (message: string, fields: Record<string, unknown>) =>
    Object.assign(new Error(message), fields);
  const failure = (cause: Error, address?: string) => {
    const error = new HttpError(cause.message, { cause });
    if (address !== undefined) error.address = new URL(address);
    return error;
  };

  test.each<[title: string, error: HttpError, reason: string]>([
    [
      'a connect time-out',
      failure(nodeError('connect ETIMEDOUT 192.0.2.1:443', { code: 'ETIMEDOUT' })),
      'The site could not be reached: the network has no way to your.site:443.',
    ],
    [
      'a connect time-out on each address tried',
      failure(
        new AggregateError([
          nodeError('connect ETIMEDOUT 192.0.2.1:443', { code: 'ETIMEDOUT' }),
          nodeError('connect ENETUNREACH 2001:db8::1:443', { code: 'ENETUNREACH' }),
        ]),
      ),
      'The site could not be reached: the network has no way to your.site:443.',
    ],
    [
      'a lookup that failed',
      failure(nodeError('getaddrinfo EAI_AGAIN your.site', { code: 'EAI_AGAIN' })),
      'The site could not be reached: the name your.site could not be looked up (DNS failed).',
    ],
    [
      'a lookup that failed after a redirect',
      failure(
        nodeError('getaddrinfo EAI_AGAIN cdn.example', { code: 'EAI_AGAIN' }),
        'https://cdn.example/version.txt',
      ),
      'The site could not be reached: the name cdn.example could not be looked up (DNS failed).',
    ],
    [
      'an https server that does not speak HTTP',
      failure(
        nodeError('Parse Error: Expected HTTP/', { code: 'HPE_INVALID_CONSTANT', bytesParsed: 0 }),
      ),
      'The site could not be reached: your.site:443 does not answer in HTTP.',
    ],
  ])('%s', (_, error, reason) => {
    expect(plainReason(error, new URL('https://your.site/version.txt'))).toBe(reason);
  });
});

// Two fresh keys and the registry's test packages signed with them, made once for the file.
// A promise rather than beforeAll: Jest starts concurrent tests before its hooks have run.
const fixtures = makeSignedPackages();
fixtures.catch(() => {}); // Each test that needs them fails with the reason.
afterAll(async () => (await fixtures.catch(() => undefined))?.remove());

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// As a careful owner serves it, so that no caching warning follows the findings here.
const apkType = {
  'Content-Type': 'application/vnd.android.package-archive',
  'Cache-Control': 'no-cache',
};

/** Serves a package file as a web server does, with its length and the given headers. */
const servePackage =
  (file: string, headers: Record<string, string> = apkType): Handler =>
  (_, response) => {
    const body = readFileSync(file);
    response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
    response.end(body);
  };

/** What a single-page app's fallback (try_files $uri /index.html) serves for any missing file. */
const fallbackPage =
  '<!DOCTYPE html>\n<html><head><title>Shop</title></head><body><div id="root"></div></body></html>\n';
const htmlType = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' };
const serveFallbackPage: Handler = (_, response) => {
  response.writeHead(200, htmlType);
  response.end(fallbackPage);
};
const fallbackLine =
  'The site answers a file it does not have with a web page (a fallback page, as try_files $uri /index.html gives): check-site reads it as a missing file, since phones get neither a number nor a package from it.';

interface SiteFiles {
  /** The body of version.txt; by default release 191, the package a192's. */
  readonly version?: string;
  /** 404: no version file yet. */
  readonly versionStatus?: number;
  readonly versionHeaders?: Record<string, string>;
  /** A package of the fixtures by name, or what the site does at /latest.apk; none: a 404. */
  readonly apk?: string | ((packages: SignedPackages) => Handler);
}

function packageSite(files: SiteFiles, packages: SignedPackages): Handler {
  const { apk } = files;
  const apkHandler = typeof apk === 'string' ? servePackage(packages.file(apk)) : apk?.(packages);
  return (request, response) => {
    if (request.url === '/version.txt') {
      response.writeHead(files.versionStatus ?? 200, files.versionHeaders ?? text);
      response.end(files.version ?? '191\n');
    } else if (request.url === '/latest.apk' && apkHandler !== undefined) {
      apkHandler(request, response);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>Not found</title>');
    }
  };
}

/** Runs the tool on a site serving `files`; `{site}`, `{A}`, `{B}` and the like are filled in. */
async function checkSite(
  files: SiteFiles,
  args: readonly string[],
  settings: Record<string, string> = {},
  place: Place = {},
) {
  const packages = await fixtures;
  return withServers(async (serve) => {
    const origin = await serve(packageSite(files, packages));
    const fill = (template: string) =>
      template
        .replaceAll('{site}', origin)
        .replaceAll('{port}', new URL(origin).port)
        .replaceAll('{folder}', packages.folder)
        .replaceAll('{A:spaced}', packages.digests.a.replace(/(..)(?!$)/g, '$1 '))
        .replaceAll('{keystore A}', packages.keystores.a)
        .replaceAll('{A}', packages.digests.a)
        .replaceAll('{B}', packages.digests.b)
        .replaceAll('{subject A}', packages.subjects.a)
        .replaceAll('{subject B}', packages.subjects.b);
    const result = await runTool(
      args.map((arg) => fill(arg)),
      Object.fromEntries(Object.entries(settings).map(([name, value]) => [name, fill(value)])),
      place,
    );
    return { result, fill, packages };
  });
}

const theApp = { ANDROID_PACKAGE: 'io.appium.settings' };
const refused =
  '  Android would refuse it. Use the package npm run build:android made (dist/latest.apk), unchanged: no zipalign, re-zip or edit after it is signed.\n';
const release191 = { ...theApp, RELEASE_NUMBER: '191' };

describe('the signed test packages', () => {
  test('are signed as apksigner and keytool say, and check-site reads the same digests', async () => {
    const packages = await fixtures;
    expect(packages.digests.a).not.toBe(packages.digests.b);
    // The JAR signature of a141-v1 holds key A's certificate, as keytool reads it.
    await expect(keytoolDigest(packages.file('a141-v1'))).resolves.toBe(packages.digests.a);
    const signers = await Promise.all(
      ['a192', 'b192', 'a141'].map(async (name) => {
        const { signers } = await readPackage(packages.file(name));
        return signers.map(({ sha256, subject }) => ({ sha256, subject }));
      }),
    );
    expect(signers).toEqual([
      [{ sha256: packages.digests.a, subject: packages.subjects.a }],
      [{ sha256: packages.digests.b, subject: packages.subjects.b }],
      [{ sha256: packages.digests.a, subject: packages.subjects.a }],
    ]);
  });
});

describe('check-site --apk', () => {
  test.concurrent.each<
    [title: string, apk: string, settings: Record<string, string>, status: number, report: string]
  >([
    [
      "the build's package",
      'a192',
      release191,
      0,
      'Package name: io.appium.settings\n' +
        'Version code: 192, the one release number 191 gives (version name 8.0.10)\n' +
        'Signer (APK Signature Scheme v3): {subject A}\n' +
        'Signer certificate SHA-256 digest: {A}\n',
    ],
    [
      'another package',
      'a192',
      { RELEASE_NUMBER: '191' },
      1,
      "Error: Package name io.appium.settings is not the build's localhost.app: Android would install it as another app, not as an update.\n" +
        '  Build it with the ANDROID_PACKAGE of every earlier release, and give check-site the same.\n' +
        'Version code: 192, the one release number 191 gives (version name 8.0.10)\n' +
        'Signer (APK Signature Scheme v3): {subject A}\n' +
        'Signer certificate SHA-256 digest: {A}\n',
    ],
    [
      'another release',
      'b192',
      { ...theApp, RELEASE_NUMBER: '192' },
      1,
      'Package name: io.appium.settings\n' +
        'Error: Version code 192 is not 193, the one release number 192 gives.\n' +
        '  Give check-site the RELEASE_NUMBER the package was built with, or build it with this one.\n' +
        'Signer (APK Signature Scheme v3): {subject B}\n' +
        'Signer certificate SHA-256 digest: {B}\n',
    ],
    [
      'a package of the next release',
      'a192',
      { ...theApp, RELEASE_NUMBER: '190' },
      1,
      'Package name: io.appium.settings\n' +
        'Error: Version code 192 is not 191, the one release number 190 gives.\n' +
        '  Give check-site the RELEASE_NUMBER the package was built with, or build it with this one.\n' +
        'Signer (APK Signature Scheme v3): {subject A}\n' +
        'Signer certificate SHA-256 digest: {A}\n',
    ],
    [
      'a package signed the v1 way only, for a target SDK of 35',
      'a192-v1',
      release191,
      1,
      'Error: The package is signed with v1 (JAR) only, but targets SDK 35: Android 11 and later refuse it without a v2 or v3 signature (sign it with apksigner, which adds them).\n' +
        '  Build it with npm run build:android, which signs it with APK Signature Scheme v2 and v3.\n',
    ],
    [
      'an unsigned package',
      'unsigned',
      release191,
      1,
      'Error: The package is not signed: Android installs no unsigned package.\n' +
        '  Build it with npm run build:android, which signs it.\n',
    ],
    [
      'a package whose signing block cannot be read',
      'damaged-block',
      release191,
      1,
      "Error: The package's APK Signature Scheme v2 signature does not hold: an entry of its signing block runs past the block.\n" +
        refused,
    ],
    [
      'a package whose directory states a manifest of 2 GB',
      'inflated-manifest',
      release191,
      1,
      'Error: The package\'s entry "AndroidManifest.xml" states 2147483647 bytes, more than the 4194304 it may have.\n' +
        refused,
    ],
    [
      'a package cut short',
      'cut',
      release191,
      1,
      'Error: The package is not a whole ZIP file: it has no end-of-central-directory record (a cut or damaged upload?).\n' +
        refused,
    ],
  ])('the package file: %s', async (_, apk, settings, status, report) => {
    const { result, fill } = await checkSite(
      { version: '190\n' },
      ['--apk', `{folder}/${apk}.apk`, '{site}'],
      settings,
    );
    const [, packageFile = ''] = result.stdout.split(/^(?=Package file: |Published package: )/m);
    expect({ status: result.status, packageFile, stderr: result.stderr }).toEqual({
      status,
      packageFile: fill(`Package file: {folder}/${apk}.apk\n${report}`),
      stderr: '',
    });
  });

  test.concurrent('without RELEASE_NUMBER, judges the build of release 0', async () => {
    const { result, fill } = await checkSite(
      { version: '191\n', apk: 'a141' },
      ['--apk', '{folder}/a192.apk', '{site}'],
      theApp,
    );
    expect(result.stdout).toContain(
      fill(
        'Published version: 191\nA build with release number 0 would show the update page.\nPackage file: {folder}/a192.apk\n' +
          'Package name: io.appium.settings\n' +
          'Error: Version code 192 is not 1, the one release number 0 gives.\n',
      ),
    );
    expect(result).toMatchObject({ status: 1, stderr: '' });
  });

  test.concurrent('reads the package within --timeout too', async () => {
    const { result, fill } = await checkSite(
      { version: '190\n' },
      ['--timeout', '0.001', '--apk', '{folder}/a192.apk', '{site}'],
      release191,
    );
    // A millisecond is far too short to verify 3 MB: the time limit covers the reading.
    expect(result.stdout).toContain(
      fill(
        '\nPackage file: {folder}/a192.apk\nError: The package could not be read within 0.001 s (--timeout).\n',
      ),
    );
    expect(result).toMatchObject({ status: 1, stderr: '' });
  });

  test.concurrent('a release that can replace the published one: the whole report', async () => {
    const { result, fill, packages } = await checkSite(
      { version: '140\n', apk: 'a141' },
      ['--apk', '{folder}/a192.apk', '{site}'],
      release191,
    );
    expect(result).toEqual({
      status: 0,
      stdout: fill(
        'Version file: {site}/version.txt\n' +
          'Published version: 140\n' +
          'A build with release number 191 would not show the update page.\n' +
          'Package file: {folder}/a192.apk\n' +
          'Package name: io.appium.settings\n' +
          'Version code: 192, the one release number 191 gives (version name 8.0.10)\n' +
          'Signer (APK Signature Scheme v3): {subject A}\n' +
          'Signer certificate SHA-256 digest: {A}\n' +
          'Published package: {site}/latest.apk\n' +
          `Size: ${statSync(packages.file('a141')).size} bytes\n` +
          'Package name: io.appium.settings\n' +
          'Version code: 141 (release 140, version name 7.0.0)\n' +
          'Signer (APK Signature Scheme v3): {subject A}\n' +
          'Signer certificate SHA-256 digest: {A}\n' +
          'Against the published package: the same package name and signer, and a higher version code.\n' +
          "Release 191 is above the published version file's 140: once version.txt says 191, installed builds of releases below 191 will be asked to update.\n" +
          'Next: upload {folder}/a192.apk as {site}/latest.apk, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- {site}.\n' +
          'Passed: {folder}/a192.apk can replace the published release 140.\n',
      ),
      stderr: '',
      ms: expect.any(Number),
    });
  });

  test.concurrent.each<
    [
      title: string,
      site: SiteFiles,
      apk: string,
      args: readonly string[],
      settings: Record<string, string>,
      status: number,
      finding: string,
    ]
  >([
    [
      'signed with another key than the published package',
      { version: '140\n', apk: 'a141' },
      'b192',
      [],
      release191,
      1,
      'Error: Phones will refuse this package as an update: it is signed with another key than the published one.\n' +
        '  Published: {A} ({subject A})\n' +
        '  This one:  {B} ({subject B})\n' +
        '  Users would have to uninstall the app to install it, or stay on their build for ever. Sign it with the key of every earlier release.\n',
    ],
    [
      'the version code of the published package',
      { version: '190\n', apk: 'a192' },
      'a192',
      [],
      release191,
      1,
      "Error: Phones will refuse or ignore this package: its version code 192 is not above the published package's 192.\n" +
        '  Android installs an update only over a lower version code; build it with RELEASE_NUMBER=192 or higher.\n',
    ],
    [
      'a lower version code than the published package',
      { version: '139\n', apk: 'a192' },
      'a141',
      [],
      { ...theApp, RELEASE_NUMBER: '140' },
      1,
      "Error: Phones will refuse or ignore this package: its version code 141 is not above the published package's 192.\n",
    ],
    [
      'a first release: nothing published yet',
      { versionStatus: 404 },
      'a192',
      [],
      release191,
      0,
      'Published package: {site}/latest.apk\n' +
        'No package is published yet (status 404): nothing to compare with, as for a first release.\n' +
        // dist/latest.apk is no source of the signer before an upload: not named.
        'Warning: the signer was not checked: no --signer or APK_SIGNER_SHA256, no release key in the signing settings (ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD).\n' +
        "  Print your release key's digest with (your keystore and alias):\n" +
        '    keytool -list -v -keystore ~/keys/your-site.keystore -alias your-site | grep SHA256:\n' +
        '  and pin it with --signer <digest>, or APK_SIGNER_SHA256=<digest>.\n' +
        'Next: upload {folder}/a192.apk as {site}/latest.apk, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- {site}.\n' +
        'Passed with 1 warning: {folder}/a192.apk can be published as latest.apk.\n',
    ],
    [
      'a first release on a site with a fallback page: nothing published yet',
      { version: fallbackPage, versionHeaders: htmlType, apk: () => serveFallbackPage },
      'a192',
      [],
      release191,
      0,
      'No version file is published: a web page stands in its place: status 200, text/html; charset=utf-8, as a site with a fallback page answers for a file it does not have.\n' +
        'Package file: {folder}/a192.apk\n' +
        'Package name: io.appium.settings\n' +
        'Version code: 192, the one release number 191 gives (version name 8.0.10)\n' +
        'Signer (APK Signature Scheme v3): {subject A}\n' +
        'Signer certificate SHA-256 digest: {A}\n' +
        'Published package: {site}/latest.apk\n' +
        'Nothing is published yet (version.txt: a web page; latest.apk: a web page stands in its place: status 200, text/html; charset=utf-8, as a site with a fallback page answers for a file it does not have): nothing to compare with, as for a first release.\n' +
        `  ${fallbackLine}\n` +
        'Warning: the signer was not checked',
    ],
    [
      'a web page for version.txt before the upload of a later release',
      { version: fallbackPage, versionHeaders: htmlType, apk: 'a141' },
      'a192',
      ['--signer', '{A}'],
      release191,
      0,
      'Warning: version.txt is missing (a web page stands in its place), though latest.apk is there: phones of the release published now read no number, so none is asked to update.\n' +
        '  Upload the version file of release 191 (dist/version.txt of its build) as {site}/version.txt with this package.\n',
    ],
    [
      'no version file (404) before the upload of a later release',
      { versionStatus: 404, apk: 'a141' },
      'a192',
      ['--signer', '{A}'],
      release191,
      0,
      'Warning: version.txt is missing (status 404), though latest.apk is there: phones of the release published now read no number, so none is asked to update.\n' +
        '  Upload the version file of release 191 (dist/version.txt of its build) as {site}/version.txt with this package.\n',
    ],
    [
      'the signer --signer names, written as keytool writes it',
      { version: '0\n' },
      'a192',
      ['--signer', '{A:keytool}'],
      release191,
      0,
      'Signer: the certificate --signer names.\n',
    ],
    [
      'another signer than --signer names',
      { version: '0\n' },
      'a192',
      ['--signer', '{B}'],
      release191,
      1,
      'Error: The package is not signed with the certificate --signer names.\n' +
        '  Expected: {B}\n' +
        '  Found:    {A} ({subject A})\n',
    ],
    [
      'another signer than APK_SIGNER_SHA256 names',
      { version: '0\n' },
      'a192',
      [],
      { ...release191, APK_SIGNER_SHA256: '{B}' },
      1,
      'Error: The package is not signed with the certificate APK_SIGNER_SHA256 names.\n',
    ],
    [
      'a published package that cannot be read, and no --signer',
      { version: '140\n', apk: 'unsigned' },
      'a192',
      [],
      release191,
      1,
      'Error: The published package is not signed: Android installs no unsigned package.\n' +
        '  Build it with npm run build:android, which signs it.\n' +
        'Error: The signer cannot be compared with what users have: the published package cannot be read.\n' +
        '  Give the certificate digest of every earlier release with --signer (or APK_SIGNER_SHA256).\n',
    ],
    [
      'a published package that cannot be fetched, with --signer',
      {
        version: '140\n',
        apk: () => (_, response) => {
          response.writeHead(403);
          response.end();
        },
      },
      'a192',
      ['--signer', '{A}'],
      release191,
      0,
      "Warning: The site answered with status 403: a phone would get no package from the update page's button.\n" +
        '  Serve latest.apk to everyone with status 200.\n' +
        'Signer: the certificate --signer names.\n',
    ],
    [
      'another package name than the published package',
      { version: '140\n', apk: 'a141' },
      'other192',
      [],
      { ANDROID_PACKAGE: 'io.appium.settingz', RELEASE_NUMBER: '191' },
      1,
      'Error: The published package is io.appium.settings, this one io.appium.settingz: phones would install it as another app beside the old one, not as its update.\n' +
        '  Build it with ANDROID_PACKAGE=io.appium.settings, as the published one was.\n',
    ],
    [
      'a package signed with the debug key',
      { versionStatus: 404 },
      'debug192',
      [],
      release191,
      1,
      'Error: The package is signed with the debug key (CN=Android Debug)',
    ],
    [
      'a release the version file announces already',
      { version: '191\n', apk: 'a141' },
      'a192',
      [],
      release191,
      1,
      "Error: Release 191 is not above the published version file's 191: installed builds will not be asked to update to it.\n" +
        '  Builds of release 191 and above are not asked at all; builds below 191 are asked already.\n' +
        '  Build it with a RELEASE_NUMBER above 191.\n',
    ],
    [
      'a release below the version file',
      { version: '300\n', apk: 'a141' },
      'a192',
      [],
      release191,
      1,
      "Error: Release 191 is not above the published version file's 300: installed builds will not be asked to update to it.\n" +
        '  Builds of release 300 and above are not asked at all; builds below 300 are asked already, and would then be asked again for ever (an update loop).\n',
    ],
  ])('before the upload: %s', async (_, site, apk, args, settings, status, finding) => {
    const packages = await fixtures;
    const keytoolForm = packages.digests.a.toUpperCase().match(/../g)?.join(':') ?? '';
    const { result, fill } = await checkSite(
      site,
      [
        '--apk',
        `{folder}/${apk}.apk`,
        ...args.map((arg) => arg.replace('{A:keytool}', keytoolForm)),
        '{site}',
      ],
      Object.fromEntries(
        Object.entries(settings).map(([name, value]) => [
          name,
          value.replace('{B}', packages.digests.b),
        ]),
      ),
    );
    expect(result.stdout).toContain(fill(finding));
    expect(result).toMatchObject({ status, stderr: '' });
  });
});

/**
 * ab192: 8.0.10 signed with keys A and B both (v1 and v2: apksigner signs v3 with one signer
 * only, without a rotation proof), made once when a test first needs it.
 */
let twoSigners: Promise<void> | undefined;
const withTwoSigners = (packages: SignedPackages) =>
  (twoSigners ??= sign(packages.keystores.a, shippedApks[192], packages.file('ab192'), [
    '--v1-signer-name',
    'A',
    '--next-signer',
    '--ks',
    packages.keystores.b,
    '--ks-pass',
    `pass:${packages.password}`,
    '--v1-signer-name',
    'B',
    '--v3-signing-enabled',
    'false',
  ]));

/** What a site serves at one address for a row: a 404, its fallback page, or a package. */
function served(what: Served | { readonly package: string; readonly type?: string }) {
  if (what === 'none') return undefined;
  if ('fallback' in what) {
    const type = what.fallback;
    return (): Handler => (_, response) => {
      response.writeHead(200, {
        'Cache-Control': 'no-cache',
        ...(type === undefined ? {} : { 'Content-Type': type }),
      });
      response.end(fallbackPage);
    };
  }
  const { package: name, type } = what;
  return (packages: SignedPackages) =>
    servePackage(packages.file(name), {
      ...apkType,
      ...(type === undefined ? {} : { 'Content-Type': type }),
    });
}

/** Runs the tool on a real site in the row's state. */
async function runRow(row: ReleaseRow) {
  const { setup } = row;
  const packages = await fixtures;
  if (setup.apk !== 'none' && 'package' in setup.apk && setup.apk.package === 'ab192') {
    await withTwoSigners(packages);
  }
  const { version } = setup;
  const files: SiteFiles =
    version === 'none'
      ? { versionStatus: 404 }
      : typeof version === 'bigint'
        ? { version: `${version}\n` }
        : {
            version: fallbackPage,
            versionHeaders: {
              'Cache-Control': 'no-cache',
              ...(version.fallback === undefined ? {} : { 'Content-Type': version.fallback }),
            },
          };
  return checkSite(
    { ...files, apk: served(setup.apk) },
    [
      ...(setup.pinned ? ['--signer', '{A}'] : []),
      ...(setup.local === undefined ? [] : ['--apk', `{folder}/${setup.local}.apk`]),
      '{site}',
    ],
    {
      ...theApp,
      ...(setup.releaseNumber === undefined ? {} : { RELEASE_NUMBER: setup.releaseNumber }),
    },
    setup.built === undefined ? {} : await cloneWithBuild(packages, setup.built),
  );
}

describe('check-site on a real site in each state of a release', () => {
  test.concurrent.each(
    releaseRows.filter((row) => !row.judgedOnly).map((row) => [row.title, row] as const),
  )('%s', async (_, row) => {
    const { result, fill } = await runRow(row);
    const lines = result.stdout.split('\n');
    // The judgement ends the run: its lines are the last ones printed, ended by a line end.
    expect({
      status: result.status,
      end: lines.slice(-row.lines.length - 1),
      stderr: result.stderr,
    }).toEqual({ status: row.exitCode, end: [...row.lines.map(fill), ''], stderr: '' });
  });

  /** The command of the run's "Next:" line, run as printed, in the folder `cwd`. */
  async function runNext(stdout: string, cwd: string) {
    const command = /^Next: .*? with (.*?)(?:, then .*)?\.$/m.exec(stdout)?.[1];
    if (command === undefined) throw new Error(`no command to run in:\n${stdout}`);
    return new Promise<{ status: number; stdout: string }>((resolve) => {
      execFile(
        'sh',
        [
          '-c',
          command.replace(
            'npm run check-site --',
            `"${process.execPath}" ${toolArgs.map((arg) => `"${arg}"`).join(' ')}`,
          ),
        ],
        { cwd, env: buildEnv({ HOME: cwd, TMPDIR: tmpdir() }), timeout: killAfterMs },
        (error, out) => resolve({ status: error === null ? 0 : Number(error.code), stdout: out }),
      );
    });
  }

  test.concurrent(
    'a first release: each next step runs as printed, and leads to the next',
    async () => {
      const packages = await fixtures;
      const { cwd } = await cloneWithBuild(packages, 'a192');
      await writeFile(path.join(cwd, 'dist/version.txt'), '191\n');
      const site = { versionStatus: 404, apk: undefined as SiteFiles['apk'] };
      await withServers(async (serve) => {
        const origin = await serve((request, response) =>
          packageSite(site, packages)(request, response),
        );
        const steps = [];
        // Nothing published: the next step checks the package built here.
        const first = await runTool([origin], theApp, { cwd });
        steps.push(first.status);
        const checked = await runNext(first.stdout, cwd);
        steps.push(checked.status);
        expect(checked.stdout).toMatch(
          /\nPassed with 1 warning: dist\/latest\.apk can be published as latest\.apk\.\n$/,
        );
        // Its next step: the upload, then the plain check, which asks for the version file.
        site.apk = 'a192';
        const uploaded = await runNext(checked.stdout, cwd);
        steps.push(uploaded.status);
        expect(uploaded.stdout).toMatch(
          /\nPassed: latest\.apk is release 191, and no version file is published yet\.\n$/,
        );
        site.versionStatus = 200;
        const done = await runNext(uploaded.stdout, cwd);
        expect(done.stdout).toMatch(/\nPassed: the published pair agrees on release 191\.\n$/);
        steps.push(done.status);
        expect(steps).toEqual([0, 0, 0, 0]);
      });
    },
  );
});

describe('check-site on a zip bomb', () => {
  // 256 MiB of zeros in a quarter of a megabyte: unpacked whole, it takes over 500 MB.
  const mebibytes = 256;
  const zip64Bomb = zipBomb(mebibytes, { zip64: true });
  const zip64 = 'is a ZIP64 file, which Android does not install.\n';

  /** Runs check-site with `settings`, and reads the most memory its process ever held. */
  async function peakMemory(run: (settings: Record<string, string>) => Promise<Run>) {
    const folder = await mkdtemp(path.join(tmpdir(), 'check-site-memory-'));
    try {
      const preload = path.join(folder, 'peak.cjs');
      const peak = path.join(folder, 'peak');
      await writeFile(
        preload,
        `process.on('exit', () => require('node:fs').writeFileSync(${JSON.stringify(peak)}, String(process.resourceUsage().maxRSS * 1024)));`,
      );
      const result = await run({ NODE_OPTIONS: `--require ${JSON.stringify(preload)}` });
      return { result, peakBytes: Number(await readFile(peak, 'utf8')) };
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  test.concurrent('is one: unzip unpacks 256 MiB from it', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'zip-bomb-'));
    try {
      const file = path.join(folder, 'bomb.apk');
      await writeFile(file, zip64Bomb);
      const unzip = spawn('unzip', ['-p', file], { stdio: ['ignore', 'pipe', 'ignore'] });
      let length = 0;
      unzip.stdout.on('data', (chunk: Buffer) => (length += chunk.length));
      await new Promise((resolve) => unzip.on('close', resolve));
      expect(length).toBe(mebibytes * 1024 * 1024);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test.concurrent.each<[title: string, bomb: Buffer, line: string]>([
    ['stated as it is, in ZIP64 fields', zip64Bomb, `Error: The package ${zip64}`],
    [
      'whose directory states 1000 bytes',
      zipBomb(mebibytes, { stated: 1000 }),
      'Error: The package\'s entry "AndroidManifest.xml" unpacks to more than the 1000 bytes its directory states (a damaged upload?).\n',
    ],
  ])('given with --apk, a manifest of 256 MiB %s', async (_, bomb, line) => {
    const folder = await mkdtemp(path.join(tmpdir(), 'zip-bomb-'));
    try {
      const file = path.join(folder, 'bomb.apk');
      await writeFile(file, bomb);
      const { result, peakBytes } = await peakMemory(
        async (settings) =>
          (
            await checkSite({ version: '190\n' }, ['--apk', file, '{site}'], {
              ...release191,
              ...settings,
            })
          ).result,
      );
      expect(result.stdout).toContain(`\nPackage file: ${file}\n${line}`);
      expect(result).toMatchObject({ status: 1, stderr: '' });
      expect(peakBytes).toBeLessThan(300_000_000);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test.concurrent('published as latest.apk', async () => {
    const { result, peakBytes } = await peakMemory(async (settings) => {
      const run = await checkSite(
        {
          apk: () => (_, response) => {
            response.writeHead(200, { ...apkType, 'Content-Length': String(zip64Bomb.length) });
            response.end(zip64Bomb);
          },
        },
        ['{site}'],
        settings,
      );
      return run.result;
    });
    // The last line: nothing else is checked against a package that is none.
    expect(result.stdout).toMatch(
      new RegExp(
        `\\n${escape(`Error: The published package ${zip64}${refused}Failed: The published package ${zip64}`)}$`,
      ),
    );
    expect(result).toMatchObject({ status: 1, stderr: '' });
    expect(peakBytes).toBeLessThan(300_000_000);
  });
});

/** The owner's signing settings in ~/.gradle/gradle.properties, in a home of its own. */
async function homeWithSigning(
  packages: SignedPackages,
  key: 'a' | 'b',
  password = packages.password,
): Promise<Place> {
  const home = await mkdtemp(path.join(packages.folder, 'home-'));
  await mkdir(path.join(home, '.gradle'));
  await writeFile(
    path.join(home, '.gradle/gradle.properties'),
    `ANDROID_KEYSTORE_PATH=${packages.keystores[key]}\nANDROID_KEY_ALIAS = release\nANDROID_KEYSTORE_PASSWORD=${password}\nANDROID_KEY_PASSWORD:${password}\n`,
  );
  return { home };
}

/** A clone where npm run build:android made `name` as dist/latest.apk. */
async function cloneWithBuild(
  packages: SignedPackages,
  name: string,
): Promise<{ readonly cwd: string }> {
  const cwd = await mkdtemp(path.join(packages.folder, 'clone-'));
  await mkdir(path.join(cwd, 'dist'));
  await copyFile(packages.file(name), path.join(cwd, 'dist/latest.apk'));
  return { cwd };
}

const notChecked =
  'Warning: the signer was not checked: no --signer or APK_SIGNER_SHA256, no release key in the signing settings (ANDROID_KEYSTORE_PATH, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD), and no dist/latest.apk here.\n' +
  "  Print your release key's digest with (your keystore and alias):\n" +
  '    keytool -list -v -keystore ~/keys/your-site.keystore -alias your-site | grep SHA256:\n' +
  '  and pin it with --signer <digest>, or APK_SIGNER_SHA256=<digest>.\n';

describe('check-site after the upload', () => {
  test.concurrent('a published pair that agrees: the whole report', async () => {
    const { result, fill, packages } = await checkSite({ apk: 'a192' }, ['{site}'], theApp);
    expect(result).toEqual({
      status: 0,
      stdout: fill(
        'Version file: {site}/version.txt\n' +
          'Published version: 191\n' +
          'Published package: {site}/latest.apk\n' +
          `Size: ${statSync(packages.file('a192')).size} bytes\n` +
          'Package name: io.appium.settings\n' +
          'Version code: 192 (release 191, version name 8.0.10)\n' +
          'Signer (APK Signature Scheme v3): {subject A}\n' +
          'Signer certificate SHA-256 digest: {A}\n' +
          notChecked +
          'version.txt announces release 191, and latest.apk is that release.\n' +
          'Passed with 1 warning: the published pair agrees on release 191.\n',
      ),
      stderr: '',
      ms: expect.any(Number),
    });
  });

  test.concurrent('ends in seconds with --timeout 60: no timer of its keeps it alive', async () => {
    const { result } = await checkSite({ apk: 'a192' }, ['--timeout', '60', '{site}'], theApp);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    // Node's start and the TypeScript take a few seconds on a busy machine; a timer left
    // running holds the process for the whole minute.
    expect(result.ms).toBeLessThan(45_000);
  });

  const cut = (packages: SignedPackages): Handler => {
    const body = readFileSync(packages.file('a192'));
    return (_, response) => {
      response.writeHead(200, { ...apkType, 'Content-Length': String(body.length) });
      // Half the package, then the end of the connection, as an interrupted upload serves it.
      response.write(body.subarray(0, 1_000_000), () => response.socket?.end());
    };
  };

  test.concurrent.each<
    [
      title: string,
      site: SiteFiles,
      args: readonly string[],
      status: number,
      finding: string,
      more?: {
        readonly settings?: Record<string, string>;
        readonly place?: (packages: SignedPackages) => Promise<Place>;
        /** What must not be said beside the finding. */
        readonly not?: readonly string[];
      },
    ]
  >([
    [
      'a version file above the package: an update loop',
      { version: '192\n', apk: 'a192' },
      [],
      1,
      'Error: Update loop: version.txt announces release 192, but latest.apk is release 191.\n' +
        '  Every copy, the one it installs included, would show the update page for ever.\n' +
        '  Publish 191 in version.txt, or upload the package of release 192.\n',
    ],
    [
      'a version file below the package',
      { version: '150\n', apk: 'a192' },
      [],
      0,
      "Warning: version.txt announces release 150, below latest.apk's release 191: installed builds of releases 150 to 190 are not asked to update.\n" +
        '  Between the two uploads of a release that is expected.\n' +
        'Next: upload the version file of release 191 (dist/version.txt of its build) as {site}/version.txt, then check again with ANDROID_PACKAGE=io.appium.settings npm run check-site -- {site}.\n',
    ],
    [
      'a package whose body ends before its Content-Length',
      { apk: cut },
      [],
      1,
      'Error: The package did not arrive whole: a half upload, or a server that stops in the middle.\n' +
        // How much of the megabyte the tool read before the close depends on the machine.
        '  The connection closed after {received} of the {a192 size} bytes its Content-Length announced.\n',
    ],
    [
      'a package cut short but served whole',
      {
        apk: (packages) => {
          const cutFile = path.join(packages.folder, 'cut.apk');
          return servePackage(cutFile);
        },
      },
      [],
      1,
      'Error: The published package is not a whole ZIP file: it has no end-of-central-directory record (a cut or damaged upload?).\n' +
        refused,
    ],
    [
      'a package larger than 200 MB',
      {
        apk: () => (_, response) => {
          response.writeHead(200, { ...apkType, 'Content-Length': '300000000' });
          response.write('PK');
        },
      },
      [],
      1,
      'Error: The package is larger than 200 MB (Content-Length: 300000000): check-site stops reading there; no build of this app is that large.\n',
    ],
    [
      'a package redirected to a port nothing listens on, on another loopback address',
      {
        apk: () => (request, response) => {
          response.writeHead(302, {
            Location: `http://127.0.0.2:${request.socket.localPort}/latest.apk`,
          });
          response.end();
        },
      },
      [],
      1,
      'Published package: {site}/latest.apk\n' +
        'Error: The site could not be reached: nothing accepts connections at 127.0.0.2:{port} (connection refused).\n',
    ],
    [
      'a package served as a web page',
      { apk: (packages) => servePackage(packages.file('a192'), { 'Content-Type': 'text/html' }) },
      [],
      1,
      'Error: The package is served as text/html: a phone opens it as a web page instead of saving it as a package to install.\n' +
        '  Serve latest.apk as application/vnd.android.package-archive (see the README for nginx, Apache and Caddy).\n',
    ],
    [
      'a package served as text/plain',
      { apk: (packages) => servePackage(packages.file('a192'), { 'Content-Type': 'text/plain' }) },
      [],
      1,
      'Error: The package is served as text/plain: a phone may save it under another name, or open it, instead of installing it.\n' +
        '  Serve latest.apk as application/vnd.android.package-archive (see the README for nginx, Apache and Caddy).\n',
    ],
    [
      'a package served without a Content-Type',
      { apk: (packages) => servePackage(packages.file('a192'), { 'Cache-Control': 'no-cache' }) },
      [],
      0,
      'Warning: the package is served without a Content-Type: a phone may not save it as a package.\n' +
        '  Serve latest.apk as application/vnd.android.package-archive (see the README for nginx, Apache and Caddy).\n',
    ],
    [
      'a package a cache may serve old',
      {
        apk: (packages) =>
          servePackage(packages.file('a192'), { ...apkType, 'Cache-Control': 'max-age=86400' }),
      },
      [],
      0,
      'Warning: a cache between the site and the phones may serve an old package for up to 86400 s (1 day) after each change.\n' +
        '  Cache-Control: max-age=86400\n' +
        "  Serve latest.apk with Cache-Control: no-cache, so that every cache asks the site first (see the README's server settings).\n",
    ],
    [
      'a package from a cache',
      { apk: (packages) => servePackage(packages.file('a192'), { ...apkType, Age: '600' }) },
      [],
      0,
      'Warning: this answer came from a cache, which had held it for 600 s (10 minutes).\n' +
        '  Age: 600\n' +
        '  An old package behind a new number is an update loop on every phone: it installs, and the update page comes back.\n',
    ],
    [
      'a package signed with the debug key',
      { apk: 'debug192' },
      [],
      1,
      "Error: The published package is signed with the debug key (CN=Android Debug), which every Android SDK has: anyone could make an update your users' phones accept, and no package signed with your release key installs over it.\n" +
        '  Build it with npm run build:android, which signs with your release key.\n',
    ],
    [
      'a package signed with the debug key, the digest pinned',
      { apk: 'debug192' },
      ['--signer', '{A}'],
      1,
      'Error: The published package is signed with the debug key (CN=Android Debug)',
    ],
    [
      'another package',
      { apk: 'other192' },
      [],
      1,
      "Error: The published package is io.appium.settingz, not the build's io.appium.settings: Android would install it as another app, not as an update.\n" +
        '  Upload the package npm run build:android made for this site, or set ANDROID_PACKAGE as the build had it.\n',
    ],
    [
      'a cut package, with --signer: its problems stay problems after the upload',
      { apk: cut },
      ['--signer', '{A}'],
      1,
      'Error: The package did not arrive whole: a half upload, or a server that stops in the middle.\n',
    ],
    [
      '--signer and APK_SIGNER_SHA256 both given: the option wins',
      { apk: 'a192' },
      ['--signer', '{A}'],
      0,
      'Signer: the certificate --signer names.\n',
      { settings: { APK_SIGNER_SHA256: '{B}' } },
    ],
    [
      '--signer and APK_SIGNER_SHA256 both given: the option wins, the other way round',
      { apk: 'a192' },
      ['--signer', '{B}'],
      1,
      'Error: The published package is not signed with the certificate --signer names.\n' +
        '  Expected: {B}\n' +
        '  Found:    {A} ({subject A})\n' +
        '  Phones refuse an update signed with another key than the installed app. Sign it with the key of every earlier release, and with no other.\n',
      { settings: { APK_SIGNER_SHA256: '{A}' } },
    ],
    [
      'APK_SIGNER_SHA256 alone, another signer published',
      { apk: 'b192' },
      [],
      1,
      'Error: The published package is not signed with the certificate APK_SIGNER_SHA256 names.\n',
      { settings: { APK_SIGNER_SHA256: '{A}' } },
    ],
    [
      'a digest written with spaces between its bytes',
      { apk: 'a192' },
      ['--signer', '{A:spaced}'],
      0,
      'Signer: the certificate --signer names.\n',
    ],
    [
      'the release key of the signing settings in ~/.gradle/gradle.properties',
      { apk: 'a192' },
      [],
      0,
      'Signer: the release key of your signing settings (alias release in {keystore A}).\n',
      { place: (packages) => homeWithSigning(packages, 'a') },
    ],
    [
      'the release key of the signing settings, another key published',
      { apk: 'a192' },
      [],
      1,
      'Error: The published package is not signed with the release key of your signing settings',
      { place: (packages) => homeWithSigning(packages, 'b') },
    ],
    [
      'the release key of the signing settings in the environment, beside a wrong gradle.properties',
      { apk: 'a192' },
      [],
      0,
      'Signer: the release key of your signing settings (alias release in {keystore A}).\n',
      {
        settings: {
          ANDROID_KEYSTORE_PATH: '{keystore A}',
          ANDROID_KEY_ALIAS: 'release',
          ANDROID_KEYSTORE_PASSWORD: 'test-only-password',
        },
        place: (packages) => homeWithSigning(packages, 'b', 'not-the-password'),
      },
    ],
    [
      'signing settings whose password is wrong',
      { apk: 'a192' },
      [],
      1,
      'Error: The signer cannot be checked: the release key (ANDROID_KEY_ALIAS=release in ANDROID_KEYSTORE_PATH={keystore A}) cannot be read: keystore password was incorrect.\n' +
        '  Correct the signing settings (see the README), or pin the digest with --signer or APK_SIGNER_SHA256.\n',
      {
        place: (packages) => homeWithSigning(packages, 'a', 'Wr0ng-Secret'),
        not: ['Wr0ng-Secret', 'Warning: the signer was not checked'],
      },
    ],
    [
      'the package built in this clone, published byte for byte',
      { apk: 'a192' },
      [],
      0,
      'Signer and contents: the published latest.apk is dist/latest.apk, byte for byte.\n',
      { place: (packages) => cloneWithBuild(packages, 'a192'), not: ['Warning: the signer'] },
    ],
    [
      'another file than the package built in this clone',
      { apk: 'a141' },
      [],
      1,
      'Error: The published latest.apk is not dist/latest.apk, the package built in this clone (Version code: 192 (release 191, version name 8.0.10)).\n' +
        '  Upload dist/latest.apk as latest.apk; if the build here is not the release, name the release key with --signer (or APK_SIGNER_SHA256).\n',
      { place: (packages) => cloneWithBuild(packages, 'a192') },
    ],
    [
      'a first release: nothing published yet',
      { versionStatus: 404 },
      [],
      0,
      'No version file is published (status 404): the app shows no update page, as before a first release.\n' +
        'Published package: {site}/latest.apk\n' +
        'Nothing is published yet (latest.apk: status 404): a first release.\n' +
        'Next: check the package you built with RELEASE_NUMBER=$(cat dist/version.txt) ANDROID_PACKAGE=io.appium.settings npm run check-site -- --apk dist/latest.apk {site}, then upload it as {site}/latest.apk.\n' +
        'Passed: nothing is published yet, as before a first release.\n',
    ],
    [
      'a first release: the package published, no version file yet',
      { versionStatus: 404, apk: 'a192' },
      [],
      0,
      'Half published: latest.apk is release 191, and version.txt is missing (status 404): phones read no number, so none is asked to update.\n',
      // A later release whose version file went missing looks the same: no word of a first one.
      { not: ['the first release'] },
    ],
    [
      'a first release on a site with a fallback page: nothing published yet',
      { version: fallbackPage, versionHeaders: htmlType, apk: () => serveFallbackPage },
      [],
      0,
      'Published package: {site}/latest.apk\n' +
        'Nothing is published yet (version.txt: a web page; latest.apk: a web page stands in its place: status 200, text/html; charset=utf-8, as a site with a fallback page answers for a file it does not have): a first release.\n' +
        `  ${fallbackLine}\n` +
        'Next: check the package you built with RELEASE_NUMBER=$(cat dist/version.txt) ANDROID_PACKAGE=io.appium.settings npm run check-site -- --apk dist/latest.apk {site}, then upload it as {site}/latest.apk.\n' +
        'Passed: nothing is published yet, as before a first release.\n',
      { not: ['would not accept', 'Warning'] },
    ],
    [
      'a first release: a web page for version.txt, a 404 for latest.apk',
      { version: fallbackPage, versionHeaders: htmlType },
      [],
      0,
      'Nothing is published yet (version.txt: a web page; latest.apk: status 404): a first release.\n' +
        `  ${fallbackLine}\n` +
        'Next: check the package you built with RELEASE_NUMBER=$(cat dist/version.txt) ANDROID_PACKAGE=io.appium.settings npm run check-site -- --apk dist/latest.apk {site}',
    ],
    [
      'a first release on a site with a fallback page: the package published, no version file yet',
      { version: fallbackPage, versionHeaders: htmlType, apk: 'a192' },
      [],
      0,
      'Half published: latest.apk is release 191, and version.txt is missing (a web page stands in its place): phones read no number, so none is asked to update.\n' +
        `  ${fallbackLine}\n`,
      { not: ['would not accept'] },
    ],
    [
      'a web page for version.txt, and a package that cannot be read',
      { version: fallbackPage, versionHeaders: htmlType, apk: 'unsigned' },
      [],
      1,
      'Error: Phones would read no number: version.txt is a web page, though latest.apk is there.\n',
    ],
    [
      'a web page at the address',
      {
        apk: () => (_, response) => {
          response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          response.end('<!DOCTYPE html>\n<html><body>Download our app!</body></html>');
        },
      },
      [],
      1,
      'Published package: {site}/latest.apk\n' +
        "Error: latest.apk is missing (a web page stands in its place: status 200, text/html; charset=utf-8, as a site with a fallback page answers for a file it does not have), but version.txt announces release 191: every older build's update page sends its users to a missing file.\n" +
        '  Upload the package of release 191 as {site}/latest.apk, or take version.txt down until you do.\n',
      // The web page is the finding that stands: no second one about the same answer.
      { not: ['served as', 'cannot be read'] },
    ],
    [
      'a package served as application/octet-stream',
      {
        apk: (packages) =>
          servePackage(packages.file('a192'), { 'Content-Type': 'application/octet-stream' }),
      },
      [],
      0,
      // Warned of: no Cache-Control, and no signer to check.
      'Passed with 2 warnings: the published pair agrees on release 191.\n',
    ],
    [
      'an answer other than 200',
      {
        apk: () => (_, response) => {
          response.writeHead(403);
          response.end();
        },
      },
      [],
      1,
      "Error: The site answered with status 403: a phone would get no package from the update page's button.\n",
    ],
    [
      'no package behind the published number',
      {},
      [],
      1,
      "Error: latest.apk is missing (status 404), but version.txt announces release 191: every older build's update page sends its users to a missing file.\n" +
        '  Upload the package of release 191 as {site}/latest.apk, or take version.txt down until you do.\n',
    ],
    [
      'a published package of another signer than --signer names',
      { apk: 'b192' },
      ['--signer', '{A}'],
      1,
      'Error: The published package is not signed with the certificate --signer names.\n' +
        '  Expected: {A}\n' +
        '  Found:    {B} ({subject B})\n',
    ],
  ])('%s', async (_, site, args, status, finding, more = {}) => {
    const packages = await fixtures;
    const { result, fill } = await checkSite(
      site,
      [...args, '{site}'],
      { ...theApp, ...more.settings },
      await more.place?.(packages),
    );
    for (const words of more.not ?? []) expect(result.stdout).not.toContain(words);
    const [before = '', after] = fill(finding)
      .replace('{a192 size}', String(statSync(packages.file('a192')).size))
      .split('{received}');
    if (after === undefined) {
      expect(result.stdout).toContain(before);
    } else {
      const received = new RegExp(`${escape(before)}([0-9]+)${escape(after)}`).exec(
        result.stdout,
      )?.[1];
      expect(Number(received)).toBeGreaterThan(0);
      expect(Number(received)).toBeLessThanOrEqual(1_000_000);
    }
    expect(result).toMatchObject({ status, stderr: '' });
  });

  test.concurrent('gives up on a package that stops coming at its --timeout', async () => {
    const { result } = await checkSite(
      {
        apk: () => (_, response) => {
          response.writeHead(200, { ...apkType, 'Content-Length': '1000' });
          response.write('PK');
        },
      },
      ['--timeout', '0.5', '{site}'],
    );
    expect(result).toMatchObject({ status: 1, stderr: '' });
    expect(result.stdout).toContain(
      '\nError: No whole package within 0.5 s: the site did not answer, or stopped in the middle of it.\n',
    );
    // Ended by the tool itself, well before the 30 s it waits by default.
    expect(result.ms).toBeLessThan(20_000);
  });

  test.concurrent.each<[title: string, headers: Record<string, string>, warning: string]>([
    [
      'a long max-age',
      { ...text, 'Cache-Control': 'public, max-age=86400' },
      'Warning: a cache between the site and the phones may serve an old number for up to 86400 s (1 day) after each change.\n' +
        '  Cache-Control: public, max-age=86400\n' +
        "  Serve version.txt with Cache-Control: no-cache, so that every cache asks the site first (see the README's server settings).\n",
    ],
    [
      'an s-maxage, which shared caches take over max-age',
      { ...text, 'Cache-Control': 'max-age=0, s-maxage=600' },
      'Warning: a cache between the site and the phones may serve an old number for up to 600 s (10 minutes) after each change.\n',
    ],
    [
      'an Expires an hour after its Date',
      {
        'Content-Type': 'text/plain',
        Date: 'Sun, 20 Dec 2026 10:00:00 GMT',
        Expires: 'Sun, 20 Dec 2026 11:00:00 GMT',
      },
      'Warning: a cache between the site and the phones may serve this number for 3600 s (1 hour) more, whatever the file says by then.\n' +
        '  Expires: Sun, 20 Dec 2026 11:00:00 GMT\n',
    ],
    [
      'no word on caching at all',
      { 'Content-Type': 'text/plain' },
      'Warning: nothing forbids caching version.txt: a cache between the site and the phones may keep an old number for a time of its own choosing.\n' +
        '  The answer has no Cache-Control and no Expires.\n',
    ],
    [
      'an answer from a cache',
      { ...text, Age: '7200' },
      'Warning: this answer came from a cache, which had held it for 7200 s (2 hours).\n' +
        '  Age: 7200\n' +
        '  Phones may be served a number older than the file on the site.\n',
    ],
  ])('warns of a version file a cache may serve old: %s', async (_, versionHeaders, warning) => {
    const { result, fill } = await checkSite({ versionHeaders, apk: 'a192' }, ['{site}'], theApp);
    expect(result.stdout).toContain(fill(`Published version: 191\n${warning}`));
    expect(result).toMatchObject({ status: 0, stderr: '' });
  });

  test.concurrent.each<[title: string, headers: Record<string, string>]>([
    ['no-cache', { 'Cache-Control': 'no-cache' }],
    ['no-store', { 'Cache-Control': 'no-store, max-age=600' }],
    ['private', { 'Cache-Control': 'private, max-age=600' }],
    ['max-age=0', { 'Cache-Control': 'max-age=0', Expires: 'Sun, 20 Dec 2099 10:00:00 GMT' }],
    ['an Expires in the past', { Expires: 'Thu, 01 Jan 1970 00:00:00 GMT' }],
    ['an Expires that is no date', { Expires: '0' }],
    ['an Age of 0', { 'Cache-Control': 'no-cache', Age: '0' }],
    // Directive names compare without case.
    ['No-Cache', { 'Cache-Control': 'No-Cache' }],
    ['MAX-AGE=0', { 'Cache-Control': 'MAX-AGE=0' }],
    // Expired the moment it was sent.
    [
      'an Expires equal to its Date',
      { Date: 'Sun, 20 Dec 2026 10:00:00 GMT', Expires: 'Sun, 20 Dec 2026 10:00:00 GMT' },
    ],
    ['Pragma: no-cache alone', { Pragma: 'no-cache' }],
  ])('no caching warning for %s', async (_, headers) => {
    expect(
      cachingWarnings(
        new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
        versionFileCaching,
      ),
    ).toEqual([]);
  });
});

describe("check-site's own resources", () => {
  test.concurrent('stops a package body without Content-Length soon after 200 MB', async () => {
    let written = 0;
    let closed: Promise<void> | undefined;
    const { result } = await checkSite(
      {
        apk: () => (_, response) => {
          response.writeHead(200, apkType);
          closed = new Promise((resolve) => response.on('close', resolve));
          const megabyte = Buffer.alloc(1_000_000);
          const more = () => {
            while (!response.destroyed) {
              written += megabyte.length;
              if (!response.write(megabyte)) break;
            }
            if (!response.destroyed) response.once('drain', more);
          };
          more();
        },
      },
      // The bound is in bytes: a limit far from anything a loaded machine reaches.
      ['--timeout', '110', '{site}'],
      theApp,
    );
    expect(result.stdout).toContain(
      '\nError: The package is larger than 200 MB: check-site stops reading there; no build of this app is that large.\n',
    );
    expect(result).toMatchObject({ status: 1, stderr: '' });
    await closed;
    // What the server had sent when the tool closed the connection: past the bound, and not
    // much more (loopback's socket buffers hold a few megabytes).
    expect(written).toBeGreaterThan(200_000_000);
    expect(written).toBeLessThan(240_000_000);
  });

  test.concurrent('compares the published file with dist/latest.apk within --timeout', async () => {
    const packages = await fixtures;
    const { cwd } = await cloneWithBuild(packages, 'a192');
    // A terabyte of holes where the build would be: hashing it takes hours.
    await truncate(path.join(cwd, 'dist/latest.apk'), 2 ** 40);
    const { result } = await checkSite({ apk: 'a192' }, ['--timeout', '10', '{site}'], theApp, {
      cwd,
    });
    expect(result.stdout).toMatch(
      /\nError: dist\/latest\.apk could not be read within 10 s \(--timeout\), to compare it with the published latest\.apk\.\n(.*\n)*Failed: dist\/latest\.apk could not be read/,
    );
    expect(result).toMatchObject({ status: 1, stderr: '' });
  });

  test.concurrent.each<NodeJS.Signals>(['SIGINT', 'SIGTERM'])(
    '%s during a download removes the temporary folder',
    async (signal) => {
      const scratch = await mkdtemp(path.join(tmpdir(), 'check-site-signal-'));
      const temporary = path.join(scratch, 'tmp');
      await mkdir(temporary);
      try {
        await withServers(async (serve) => {
          const origin = await serve((request, response) => {
            if (request.url === '/version.txt') {
              response.writeHead(200, text).end('191\n');
              return;
            }
            // A slow server: the head and a first part, then nothing more.
            response.writeHead(200, { ...apkType, 'Content-Length': '3000000' });
            response.write(Buffer.alloc(100_000));
          });
          const child = spawn(process.execPath, [...toolArgs, origin], {
            cwd: scratch,
            env: buildEnv({ ...theApp, TMPDIR: temporary, HOME: scratch }),
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let stderr = '';
          child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
          try {
            // Until the download has begun: its file is in the tool's own folder.
            for (let tries = 0; ; tries += 1) {
              const [folder] = ownFolders(temporary);
              if (folder !== undefined && readdirSync(path.join(temporary, folder)).length > 0) {
                break;
              }
              if (tries > 600) throw new Error('the download never began');
              await new Promise((resolve) => setTimeout(resolve, 100));
            }
            child.kill(signal);
            expect(await exited).toBe(signal === 'SIGINT' ? 130 : 143);
          } finally {
            child.kill('SIGKILL');
          }
          expect(stderr).toBe(`check-site stopped (${signal}); its temporary folder is removed.\n`);
          expect(ownFolders(temporary)).toEqual([]);
        });
      } finally {
        await rm(scratch, { recursive: true, force: true });
      }
    },
  );

  test.concurrent.each<[title: string, tmpdir: (scratch: string) => string, reason: string]>([
    ['a TMPDIR that does not exist', (scratch) => path.join(scratch, 'none'), 'it does not exist'],
    ['a TMPDIR that is a file', (scratch) => path.join(scratch, 'file'), 'it is not a folder'],
  ])('%s: one plain line, status 2', async (_, temporary, reason) => {
    const scratch = await mkdtemp(path.join(tmpdir(), 'check-site-tmpdir-'));
    try {
      await writeFile(path.join(scratch, 'file'), '');
      const result = await runTool(['https://your.site'], { TMPDIR: temporary(scratch) });
      expect(result).toMatchObject({
        status: 2,
        stdout: '',
        stderr: `No temporary folder can be made in ${temporary(scratch)} (${reason}): set TMPDIR to a writable folder, such as TMPDIR=/tmp.\n`,
      });
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });

  test.concurrent('an error of its own ends with status 70, not 0', async () => {
    const scratch = await mkdtemp(path.join(tmpdir(), 'check-site-crash-'));
    try {
      // A fault planted from outside: reading the build settings throws what nobody expects.
      const preload = path.join(scratch, 'crash.cjs');
      await writeFile(
        preload,
        `require(${JSON.stringify(path.join(root, 'build-settings.js'))}).readBuildSettings = () => { throw new Error('planted fault'); };\n`,
      );
      const { result } = await checkSite({ apk: 'a192' }, ['{site}'], {
        ...theApp,
        NODE_OPTIONS: `--require ${JSON.stringify(preload)}`,
      });
      expect(result.status).toBe(70);
      expect(result.stderr).toMatch(
        /^check-site stopped on an error of its own \(please report it\):\nError: planted fault\n/,
      );
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });
});

describe("check-site's signing settings", () => {
  test.concurrent(
    'reads the release key with keytool, its password never on the command line',
    async () => {
      const packages = await fixtures;
      const bin = await mkdtemp(path.join(packages.folder, 'bin-'));
      const log = path.join(bin, 'arguments');
      // keytool as it was started, then the real one.
      await writeFile(
        path.join(bin, 'keytool'),
        `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(log)}\nexec /usr/bin/keytool "$@"\n`,
        { mode: 0o755 },
      );
      const { result } = await checkSite({ apk: 'a192' }, ['{site}'], {
        ...theApp,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        ANDROID_KEYSTORE_PATH: packages.keystores.a,
        ANDROID_KEY_ALIAS: 'release',
        ANDROID_KEYSTORE_PASSWORD: packages.password,
      });
      expect(result.stdout).toContain(
        `\nSigner: the release key of your signing settings (alias release in ${packages.keystores.a}).\n`,
      );
      const started = (await readFile(log, 'utf8')).split('\n');
      expect(started).toContain('-storepass:env');
      expect(started.join(' ')).not.toContain(packages.password);
      expect(result).toMatchObject({ status: 0, stderr: '' });
    },
  );

  test.concurrent.each<
    [
      title: string,
      settings: (home: string, keystore: string) => Record<string, string>,
      line: (home: string) => string,
    ]
  >([
    [
      'a keystore and an alias but no password: named, not passed over for dist/latest.apk',
      (_, keystore) => ({ ANDROID_KEYSTORE_PATH: keystore, ANDROID_KEY_ALIAS: 'release' }),
      () =>
        'Error: The signer cannot be checked: the signing settings are incomplete: ANDROID_KEYSTORE_PASSWORD is not set (in the environment or ~/.gradle/gradle.properties), beside the others.\n',
    ],
    [
      'a keystore path that starts with ~, which no shell expanded',
      () => ({
        ANDROID_KEYSTORE_PATH: '~/keys/a.p12',
        ANDROID_KEY_ALIAS: 'release',
        ANDROID_KEYSTORE_PASSWORD: 'Wr0ng-Secret',
      }),
      (home) =>
        `Error: The signer cannot be checked: ANDROID_KEYSTORE_PATH=~/keys/a.p12 starts with ~, which neither the build nor check-site expands: write the whole path, ${home}/keys/a.p12.\n`,
    ],
  ])('%s', async (_, settings, line) => {
    const packages = await fixtures;
    const { cwd } = await cloneWithBuild(packages, 'a192');
    const home = await mkdtemp(path.join(packages.folder, 'home-'));
    const { result } = await checkSite(
      { apk: 'a192' },
      ['{site}'],
      { ...theApp, ...settings(home, packages.keystores.a) },
      { cwd, home },
    );
    expect(result.stdout).toContain(`\n${line(home)}`);
    expect(result.stdout).not.toContain('byte for byte');
    expect(result.stdout).not.toContain('Wr0ng-Secret');
    expect(result).toMatchObject({ status: 1, stderr: '' });
  });
});

describe('check-site on redirects to another host', () => {
  test.concurrent('names the host version.txt is redirected to', async () => {
    const packages = await fixtures;
    const { stdout, other } = await withServers(async (serve) => {
      const other = await serve(packageSite({ apk: 'a192' }, packages));
      const origin = await serve((request, response) => {
        response.writeHead(301, { Location: `${other}${request.url}` }).end();
      });
      const result = await runTool([origin], theApp);
      expect(result).toMatchObject({ status: 0, stderr: '' });
      return { stdout: result.stdout, other };
    });
    const host = new URL(other).host;
    expect(stdout).toContain(
      `\nWarning: version.txt is redirected to another host, ${host} (${other}/version.txt): phones follow the redirect, so the file there is the one that counts.\nPublished version: 191\n`,
    );
    expect(stdout).toContain(
      `\nWarning: latest.apk is redirected to another host, ${host} (${other}/latest.apk)`,
    );
  });

  test.concurrent('masks the credentials of a redirect target', async () => {
    const packages = await fixtures;
    const { stdout } = await withServers(async (serve) => {
      const other = await serve(
        packageSite(
          {
            // Not followed, and named in the reason why.
            apk: () => (_, response) => {
              response
                .writeHead(302, { Location: 'ftp://admin:Wr0ng-Secret@127.0.0.1/latest.apk' })
                .end();
            },
          },
          packages,
        ),
      );
      const origin = await serve((request, response) => {
        response
          .writeHead(302, { Location: other.replace('//', '//admin:Wr0ng-Secret@') + request.url })
          .end();
      });
      return runTool([origin], theApp);
    });
    expect(stdout).toMatch(
      /\nWarning: version\.txt is redirected to another host, 127\.0\.0\.1:[0-9]+ \(http:\/\/\*\*\*@127\.0\.0\.1:[0-9]+\/version\.txt\): phones follow/,
    );
    expect(stdout).toContain(
      '\nError: The site could not be reached: Not an HTTP address: ftp://***@127.0.0.1/latest.apk.\n',
    );
    expect(stdout).not.toContain('Wr0ng-Secret');
    expect(stdout).not.toContain('admin');
  });

  test.concurrent('names the redirected host whose certificate is not accepted', async () => {
    const result = await withServers(async (serve) => {
      const secure = await serve(file('191\n', text), true);
      const origin = await serve((request, response) => {
        response.writeHead(302, { Location: `${secure}${request.url}` }).end();
      });
      const run = await runTool([origin], theApp);
      return { ...run, place: new URL(secure).host };
    });
    expect(result.stdout).toContain(
      `\nError: The site could not be reached: the certificate of ${result.place} is not accepted (self-signed certificate).\n`,
    );
    expect(result).toMatchObject({ status: 1, stderr: '' });
  });
});

describe('check-site arguments', () => {
  test('--help tells the options and exit codes', async () => {
    const result = await runTool(['--help']);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toMatch(
      /^Usage: npm run check-site -- \[--timeout <seconds>\] \[--apk <file>\] \[--signer <sha256>\] <site address>\n/,
    );
    expect(result.stdout).toContain(
      'The expected signer: --signer, else APK_SIGNER_SHA256 (the option wins over it), else\n',
    );
    expect(result.stdout).toContain(
      'Exit status: 0 the app would accept the file (and the packages pass; warnings allowed),\nor nothing is published yet; 1 it would not, or the site could not be reached, or a\npackage would strand users (another signer, the debug key, another package, no higher\nversion code, an update loop, a missing package behind a number, a half upload) or\ncannot be installed; 2 the arguments or settings are wrong; 70 check-site itself failed.\n',
    );
  });

  test.concurrent.each<[title: string, args: readonly string[], line: string]>([
    ['a misspelt option', ['--timout', '10', 'https://your.site'], 'Unknown option --timout.'],
    ['an option without its value', ['https://your.site', '--apk'], '--apk needs a value.'],
    ['a value for an option that takes none', ['--help=yes'], '--help takes no value.'],
  ])('stops with one line and the usage, status 2, on %s', async (_, args, line) => {
    const result = await runTool(args);
    expect(result).toMatchObject({ status: 2, stdout: '' });
    expect(result.stderr).toMatch(
      new RegExp(`^${escape(line)}\\n\\nUsage: npm run check-site -- \\[--timeout <seconds>\\]`),
    );
    expect(result.stderr).toMatch(/\nExample: .*\n\n$/);
  });

  test.concurrent('ends quietly, on its verdict status, when its reader goes away', async () => {
    const packages = await fixtures;
    const result = await withServers(async (serve) => {
      const site = packageSite({ apk: 'a192', version: '192\n' }, packages);
      // Answered once head has read the first line and gone: what follows meets a closed pipe.
      const origin = await serve((request, response) => {
        setTimeout(() => site(request, response), 500);
      });
      return new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
        execFile(
          'bash',
          [
            '-c',
            `set -o pipefail; "${process.execPath}" ${toolArgs.map((arg) => `"${arg}"`).join(' ')} ${origin} | head -n 1`,
          ],
          { env: buildEnv(theApp), timeout: killAfterMs },
          (error, stdout, stderr) =>
            resolve({ status: error === null ? 0 : Number(error.code), stdout, stderr }),
        );
      });
    });
    // The update loop fails the run; the lines after the first had nowhere to go.
    expect(result).toEqual({
      status: 1,
      stdout: expect.stringMatching(/^Version file: http:\/\/127\.0\.0\.1:[0-9]+\/version\.txt\n$/),
      stderr: '',
    });
  });

  test.concurrent.each<
    [title: string, args: readonly string[], settings: Record<string, string>, message: string]
  >([
    ['no site address', [], {}, 'Give one site address, such as https://your.site'],
    ['an empty site address', [''], {}, 'Give one site address, such as https://your.site'],
    [
      'two site addresses',
      ['https://a.example', 'https://b.example'],
      {},
      'Give one site address, such as https://your.site',
    ],
    [
      'a time limit of 0',
      ['--timeout', '0', 'https://your.site'],
      {},
      '--timeout "0" is not valid: expected a number of seconds above 0, up to 86400',
    ],
    [
      'a time limit that is no number',
      ['--timeout', '10s', 'https://your.site'],
      {},
      '--timeout "10s" is not valid: expected a number of seconds above 0, up to 86400',
    ],
    [
      'a time limit past what a timer holds',
      ['--timeout', '3000000', 'https://your.site'],
      {},
      '--timeout "3000000" is not valid: expected a number of seconds above 0, up to 86400',
    ],
    [
      'an --apk file that is not there',
      ['--apk', '/nonexistent/latest.apk', 'https://your.site'],
      {},
      '--apk /nonexistent/latest.apk: there is no such file.',
    ],
    [
      'an --apk that is a folder',
      ['--apk', '/', 'https://your.site'],
      {},
      '--apk / is not a regular file.',
    ],
    [
      'a release number that is not a 64-bit integer',
      ['https://your.site'],
      { RELEASE_NUMBER: '9223372036854775808' },
      'RELEASE_NUMBER="9223372036854775808" is not valid: expected an integer from -9223372036854775808 to 9223372036854775807, written in decimal.',
    ],
    [
      'an empty release number',
      ['https://your.site'],
      { RELEASE_NUMBER: '' },
      'RELEASE_NUMBER is set but empty: give it a value, or unset it for the default.',
    ],
    [
      'a site address with a path',
      ['https://your.site/app'],
      {},
      'The site address "https://your.site/app" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
    ],
    [
      'a --signer that is no SHA-256 digest',
      ['--signer', '68:0d:bb', 'https://your.site'],
      {},
      '--signer "68:0d:bb" is not valid: expected a SHA-256 digest, 64 hexadecimal digits (colons allowed), as apksigner verify --print-certs prints it',
    ],
    [
      'an APK_SIGNER_SHA256 that is no SHA-256 digest',
      ['https://your.site'],
      {
        APK_SIGNER_SHA256:
          'sha256:680dbbc39ab0944796c811b636ace510c8e551317087036cebab0751b0a6190c',
      },
      'APK_SIGNER_SHA256 "sha256:680dbbc39ab0944796c811b636ace510c8e551317087036cebab0751b0a6190c" is not valid: expected a SHA-256 digest, 64 hexadecimal digits (colons allowed), as apksigner verify --print-certs prints it',
    ],
  ])('stops with status 2 on %s', async (_, args, settings, message) => {
    const result = await runTool(args, settings);
    expect(result).toMatchObject({
      status: 2,
      stdout: '',
      stderr: `${message}\nSee npm run check-site -- --help\n`,
    });
  });
});
