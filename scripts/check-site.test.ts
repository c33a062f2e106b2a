/*
 * Runs the check-site tool as a child process and compares its exit status and output with the
 * texts a site's owner would read. A test gets a site from `withServers`, which owns the local
 * servers it starts, passes the address to `runTool`, and checks the `Run` that comes back.
 * Expected texts hold placeholders such as `{place}` and `{folder}`, filled in once the port or
 * temporary folder is known. The first group covers the version file, the second adds a package on
 * disk, and the third covers arguments refused before a request is made.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { buildEnv } from '../test/build-env';
import { closedPort, startServer, type Handler, type LocalServer } from '../test/local-server';
import { selfSignedCertificate } from '../test/self-signed-certificate';

// The tool is run as the owner runs it, through the same loader as `npm run check-site`.
const root = path.join(__dirname, '..');
/**
 * Both paths are relative, so they resolve only because `runTool` sets the working directory to
 * `root`. The `-r` module has to come first: Node loads it before the script, which is TypeScript.
 */
const toolArgs = ['-r', './scripts/register-ts.cjs', 'scripts/check-site.ts'];

/**
 * What one run of the tool left behind. `status` is the exit code, or a sentence when the run was
 * killed, so that a failed comparison with a number explains itself in Jest's diff.
 */
interface Run {
  readonly status: number | string;
  readonly stdout: string;
  readonly stderr: string;
  readonly ms: number;
}

/**
 * Resolves for failing runs too, because a nonzero exit is the expected result of many cases;
 * tests must therefore check `status` themselves. The arguments go after the script path, so Node
 * leaves them to the tool.
 */
function runTool(
  args: readonly string[],
  settings: Record<string, string> = {},
  // By default far above the tool's own limits in these tests, and below Jest's 5 seconds.
  killAfterMs = 4_000,
): Promise<Run> {
  const started = Date.now();
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...toolArgs, ...args],
      { cwd: root, env: buildEnv(settings), timeout: killAfterMs },
      (error, stdout, stderr) => {
        // `execFile` gives no error for exit 0 and otherwise an error whose `code` is the exit
        // code, so a run ending with 2 yields 2. The killed case is tested first, as a process
        // ended by a signal has no exit code to read.
        const status =
          error === null
            ? 0
            : error.killed
              ? `killed after ${killAfterMs} ms: the tool has no working time limit`
              : Number(error.code);
        // The time covers the whole life of the process, starting Node and the loader included,
        // and not just the tool's own wait.
        resolve({ status, stdout, stderr, ms: Date.now() - started });
      },
    );
  });
}

/**
 * A handler that serves `body` as the version file. Write the body with one character for each
 * byte wanted, not as ordinary Unicode text.
 */
const file =
  (body: string, headers: Record<string, string> = {}, status = 200): Handler =>
  (request, response) => {
    // Any other path gets 599, so a tool that asked for the wrong address would report that status
    // and fail the case instead of passing by accident.
    response.writeHead(request.url === '/version.txt' ? status : 599, headers);
    // Latin-1 turns each character up to `\xff` into one byte: `\xef\xbb\xbf` is sent as EF BB BF,
    // and `\xdb\xb4\xdb\xb2` as the UTF-8 form of two Persian digits. Encoding as UTF-8 here would
    // double those bytes.
    response.end(Buffer.from(body, 'latin1'));
  };
const text = { 'Content-Type': 'text/plain' };
const utf8 = { 'Content-Type': 'text/plain; charset=utf-8' };

/**
 * Made once and shared by the servers started with `secure`. Being self-signed, it is also what
 * makes the certificate case fail.
 */
const tls = selfSignedCertificate();

/** Starts local servers for one test; every one is closed when the test ends. */
type Serve = (handler: Handler, secure?: boolean) => Promise<string>;
/**
 * The result of `body` is handed on only after the servers have closed, and they close as well
 * when `body` throws. An origin must therefore not be contacted after this returns.
 */
async function withServers<T>(body: (serve: Serve) => Promise<T>): Promise<T> {
  const servers: LocalServer[] = [];
  try {
    return await body(async (handler, secure = false) => {
      const server = await startServer(handler, secure ? tls : undefined);
      // Recorded before the origin is handed out, so a failure later in `body` still finds the
      // server in the list.
      servers.push(server);
      return server.origin;
    });
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

/** A site for each case. */
type Site = (serve: Serve) => Promise<string>;
/**
 * Wraps a handler so that the server starts inside the test. The case tables are built while Jest
 * collects the tests, when there is no `serve` yet.
 */
const site =
  (handler: Handler): Site =>
  (serve) =>
    serve(handler);

const notAccepted = 'The app would not accept the file, and would log:\n';
const unreachedLog =
  "The app would show no update page, and would log (the reason in its own HTTP client's words):\n";
/**
 * The 0.5 comes from the `--timeout 0.5` given to each case of the table: the tool keeps 500 ms
 * and prints 500 / 1000. Change both together.
 */
const waiting =
  'No whole answer within 0.5 s: the site did not answer, or stopped in the middle of its answer.\n' +
  'The app sets no time limit: it would keep waiting, and show no update page.\n';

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
      'Published version: -9223372036854775808\nA build with release number 0 would not show the update page.\n',
    ],
    [
      'a byte-order mark',
      site(file('\xef\xbb\xbf42\n', text)),
      '1',
      1,
      `${notAccepted}Error getting latest version: The file starts with a byte-order mark (bytes EF BB BF); save it without one\n`,
    ],
    [
      'a web page',
      site(
        file('<!doctype html>\n<html><body>Welcome to the shop</body></html>', {
          'Content-Type': 'text/html',
        }),
      ),
      '1',
      1,
      `${notAccepted}Error getting latest version: The address serves a web page, not a number: "<!doctype html>\\n<html><body>Welcome to t…"\n`,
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
      'a number of 100,000 digits',
      site(file('9'.repeat(100_000), text)),
      '1',
      1,
      `${notAccepted}Error getting latest version: The number 99999999999999999999… (100000 digits) is outside the range of a version number, -9223372036854775808 to 9223372036854775807\n`,
    ],
    [
      'an answer other than 200',
      site(file('42', text, 404)),
      '1',
      1,
      'The site answered with status 404: the app would ignore it silently, and show no update page.\n',
    ],
    ['a server that never answers', site(() => {}), '1', 1, waiting],
    [
      'a server that stops in the middle of the body',
      site((_, response) => {
        // Promises ten bytes, sends one and never ends the response. The client has its headers
        // but waits for nine more bytes, which shows that the time limit covers the body too.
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
        // The short delay lets the headers and the first byte go out before the connection breaks.
        // Cut at once, the client could fail before any answer, which the tool reports with
        // another sentence.
        setTimeout(() => response.socket?.destroy(), 20);
      }),
      '1',
      1,
      `The file did not arrive whole: the connection closed before its end.\n${unreachedLog}Error getting latest version: aborted\n`,
    ],
    [
      'a port nothing listens on',
      async () => `http://127.0.0.1:${await closedPort()}`,
      '1',
      1,
      `The site could not be reached: nothing accepts connections at {place} (connection refused).\n${unreachedLog}Error getting latest version: connect ECONNREFUSED {place}\n`,
    ],
    [
      'an unknown host',
      async () => 'https://site.invalid',
      '1',
      1,
      `The site could not be reached: the name site.invalid is not known.\n${unreachedLog}Error getting latest version: getaddrinfo ENOTFOUND site.invalid\n`,
    ],
    [
      'a certificate nobody trusts',
      (serve) => serve(file('42'), true),
      '1',
      1,
      `The site could not be reached: its certificate is not accepted (self-signed certificate).\n${unreachedLog}Error getting latest version: self-signed certificate\n`,
    ],
    [
      'https to a plain http port',
      async (serve) => (await serve(file('42'))).replace('http:', 'https:'),
      '1',
      1,
      /^The site could not be reached: 127\.0\.0\.1:[0-9]+ does not speak TLS; the address may need http, not https\.\nThe app would show no update page, and would log \(the reason in its own HTTP client's words\):\nError getting latest version: write EPROTO .*wrong version number/,
    ],
    [
      'http to an https port',
      async (serve) => (await serve(file('42'), true)).replace('https:', 'http:'),
      '1',
      1,
      `The site could not be reached: {place} closed the connection without answering; if it serves https, the address needs https.\n${unreachedLog}Error getting latest version: socket hang up\n`,
    ],
  ])('%s', async (_, makeSite, releaseNumber, status, report) => {
    // The origin comes back with the result because a server's port is not known until it starts,
    // and the expected text needs it.
    const [origin, result] = await withServers(async (serve) => {
      const origin = await makeSite(serve);
      // `undefined` leaves the variable out, so the tool falls back to release number 0. An empty
      // string would be a different case, which the tool refuses with status 2.
      const settings: Record<string, string> =
        releaseNumber === undefined ? {} : { RELEASE_NUMBER: releaseNumber };
      return [origin, await runTool(['--timeout', '0.5', origin], settings)] as const;
    });
    const place = new URL(origin).host;
    const header = `Version file: ${origin}/version.txt\n`;
    // Cutting the output at the header's length lets a report be a string or a pattern while the
    // first line is still compared exactly. One object holds all four parts, so a failure shows
    // the status and stderr beside the text. The pattern is for the TLS case, where part of the
    // message is left open.
    expect({
      status: result.status,
      header: result.stdout.slice(0, header.length),
      report: result.stdout.slice(header.length),
      stderr: result.stderr,
    }).toEqual({
      status,
      header,
      report:
        typeof report === 'string'
          ? report.replaceAll('{place}', place)
          : expect.stringMatching(report),
      stderr: '',
    });
  });

  // Side by side with the cases above, so that its half minute adds little to the run.
  test.concurrent(
    'waits 30 seconds when no time limit is given',
    async () => {
      // The three limits are staggered: the tool gives up at 30 s, `runTool` kills it at 35 s, and
      // Jest stops at 40 s. A tool that hangs is then reported as killed and not as a bare Jest
      // timeout.
      const result = await withServers(async (serve) => {
        const origin = await serve(() => {});
        return runTool([origin], {}, 35_000);
      });
      expect(result).toMatchObject({ status: 1, stderr: '' });
      expect(result.stdout).toContain('\nNo whole answer within 30 s: the site did not answer');
      // Proves that the default was really waited for; the text alone would also match a tool that
      // gave up early.
      expect(result.ms).toBeGreaterThanOrEqual(30_000);
    },
    40_000,
  );

  // The clock stops only when the process has ended, so this also catches a tool that prints its
  // report in time but is kept alive by an open connection or timer. The bound of 3 s lies below
  // the 4 s at which `runTool` kills.
  test('gives up on a silent server soon after its time limit', async () => {
    const result = await withServers(async (serve) =>
      runTool(['--timeout', '0.5', await serve(() => {})]),
    );
    expect(result.status).toBe(1);
    // Starting Node and the TypeScript loader takes about a second of this.
    expect(result.ms).toBeLessThan(3_000);
  });
});

// The expected texts contain the package name and version code 192 of the APK found in
// `node_modules`. Release number 191 gives 192, so 191 matches while 190 and 192 miss by one on
// either side. If that dependency changes its version, these numbers must follow.
describe('check-site --apk', () => {
  const realApk = path.join(root, 'node_modules/io.appium.settings/apks/settings_apk-debug.apk');
  // Made here, not in beforeAll: Jest starts concurrent tests before its hooks have run.
  const folder = mkdtempSync(path.join(tmpdir(), 'check-site-'));
  // The same package cut off after its first megabyte, as an interrupted copy leaves it.
  writeFileSync(path.join(folder, 'cut.apk'), readFileSync(realApk).subarray(0, 1_000_000));
  // The intact copy. `missing.apk`, named in the last case, is deliberately not created in this
  // folder.
  copyFileSync(realApk, path.join(folder, 'latest.apk'));

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test.concurrent.each<
    [title: string, apk: string, settings: Record<string, string>, status: number, report: string]
  >([
    [
      "the build's package",
      'latest.apk',
      { ANDROID_PACKAGE: 'io.appium.settings', RELEASE_NUMBER: '191' },
      0,
      'Package name: io.appium.settings\nVersion code: 192, the one release number 191 gives\n',
    ],
    [
      'another package',
      'latest.apk',
      { RELEASE_NUMBER: '191' },
      1,
      "Package name: io.appium.settings, not the build's localhost.app: Android would install it as another app, not as an update.\nVersion code: 192, the one release number 191 gives\n",
    ],
    [
      'another release',
      'latest.apk',
      { ANDROID_PACKAGE: 'io.appium.settings', RELEASE_NUMBER: '192' },
      1,
      'Package name: io.appium.settings\nVersion code: 192, not 193, the one release number 192 gives.\n',
    ],
    [
      'a package of the next release',
      'latest.apk',
      { ANDROID_PACKAGE: 'io.appium.settings', RELEASE_NUMBER: '190' },
      1,
      'Package name: io.appium.settings\nVersion code: 192, not 191, the one release number 190 gives.\n',
    ],
    [
      'a package cut short',
      'cut.apk',
      { ANDROID_PACKAGE: 'io.appium.settings', RELEASE_NUMBER: '191' },
      1,
      'The package cannot be read: {folder}/cut.apk is not a whole APK (end of central directory record signature not found).\n',
    ],
    [
      'a file that is not there',
      'missing.apk',
      { ANDROID_PACKAGE: 'io.appium.settings', RELEASE_NUMBER: '191' },
      1,
      'The package cannot be read: {folder}/missing.apk does not exist.\n',
    ],
  ])('%s', async (_, apk, settings, status, report) => {
    const apkPath = path.join(folder, apk);
    const [origin, result] = await withServers(async (serve) => {
      // The published number 190 is not above any release number used here (190 to 192), so the
      // version file is accepted in each case and the exit status depends on the package alone.
      const origin = await serve(file('190\n', text));
      return [origin, await runTool(['--apk', apkPath, origin], settings)] as const;
    });
    // The version file's report comes first and the package's follows, even when the package is
    // refused. `{folder}` stands for the temporary path, which differs in each run.
    expect(result).toMatchObject({
      status,
      stdout:
        `Version file: ${origin}/version.txt\n` +
        'Published version: 190\n' +
        `A build with release number ${settings.RELEASE_NUMBER} would not show the update page.\n` +
        `Package file: ${apkPath}\n` +
        report.replaceAll('{folder}', folder),
      stderr: '',
    });
  });
});

// These runs end while the arguments and settings are being read, so they need no local server and
// the example addresses are never contacted.
describe('check-site arguments', () => {
  test('--help tells the options and exit codes', async () => {
    const result = await runTool(['--help']);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toMatch(
      /^Usage: npm run check-site -- \[--timeout <seconds>\] \[--apk <file>\] <site address>\n/,
    );
    expect(result.stdout).toContain(
      "Exit status: 0 the app would accept the file (and the package is the build's),\n1 it would not, or the site could not be reached, or the package is not the\nbuild's or cannot be read; 2 the arguments or settings are wrong.\n",
    );
  });

  // The limits are tried just past their edge where that matters: 3000000 s is 3,000,000,000 ms,
  // more than the 2,147,483,647 a timer holds, and 9223372036854775808 is one above the largest
  // signed 64-bit integer.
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
      'a misspelt option',
      ['--timout', '10', 'https://your.site'],
      {},
      "Unknown option '--timout'. To specify a positional argument starting with a '-', place it at the end of the command after '--', as in '-- \"--timout\"",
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
  ])('stops with status 2 on %s', async (_, args, settings, message) => {
    const result = await runTool(args, settings);
    // An empty stdout shows that the tool stopped before its check, which would start by printing
    // the version file's address.
    expect(result).toMatchObject({
      status: 2,
      stdout: '',
      stderr: `${message}\nSee npm run check-site -- --help\n`,
    });
  });
});
