import type { IncomingMessage, ServerResponse } from 'node:http';

import { closedPort, startServer, type LocalServer } from '../../test/local-server';
import { selfSignedCertificate } from '../../test/self-signed-certificate';
import type { HttpClient } from '../platform/http-client.types';
import { createNodeHttpClient, nodeHttpClient } from '../platform/http-client.node';
import { testPlatform, testSettings } from '../../test/harness';
import { _MyHomePageState } from './home-page-state';
import { getLatestVersion } from './version-check';
import { decodeBody, parseJson, readVersionFile, toVersionNumber } from './version-file';

/** An answer for the server to give; a string body stands for its bytes one to one. */
interface Reply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

const textPlain = (body: string, charset?: string): Reply => ({
  headers: {
    'Content-Type': charset === undefined ? 'text/plain' : `text/plain; charset=${charset}`,
  },
  body,
});

/** Everything the app can make of one fetch, as one comparable line. */
async function outcome(client: HttpClient, site: string): Promise<string> {
  try {
    const file = readVersionFile(await client.get(`${site}/version.txt`));
    return file.kind === 'ignored'
      ? `ignored ${file.status}`
      : `number ${toVersionNumber(file.value)}`;
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

const tls = selfSignedCertificate();
// Trusts the throw-away certificate, and so reaches both local servers.
const client = createNodeHttpClient({ ca: tls.cert });
const replies = new Map<string, Reply>();
let plain: LocalServer;
let secure: LocalServer;
let unreachable: string;

function serve(request: IncomingMessage, response: ServerResponse) {
  const path = request.url ?? '';
  const hops = /^\/hops\/([0-9]+)\/version\.txt$/.exec(path);
  if (hops !== null) {
    // Every form of Location and every redirect status along one chain.
    const left = Number(hops[1]);
    if (left > 0) {
      const next = `hops/${left - 1}/version.txt`;
      const locations = [`../${left - 1}/version.txt`, `/${next}`, `${plain.origin}/${next}`];
      response.writeHead([301, 302, 303, 307, 308][left % 5] ?? 302, {
        Location: locations[left % 3] ?? '',
      });
      response.end('moved');
      return;
    }
    response.end('7');
    return;
  }
  if (path === '/cut/version.txt') {
    response.writeHead(200, { 'Content-Length': '10' });
    response.write('7');
    setTimeout(() => response.socket?.destroy(), 20);
    return;
  }
  const reply = replies.get(path);
  if (reply === undefined) {
    response.writeHead(599).end();
    return;
  }
  response.writeHead(reply.status ?? 200, reply.headers);
  response.end(Buffer.from(reply.body ?? '', 'latin1'));
}

beforeAll(async () => {
  plain = await startServer(serve);
  secure = await startServer(serve, tls);
  unreachable = `http://127.0.0.1:${await closedPort()}`;
  replies.set('/to-tls/version.txt', {
    status: 302,
    headers: { Location: `${secure.origin}/hops/0/version.txt` },
  });
  replies.set('/to-ftp/version.txt', {
    status: 301,
    headers: { Location: 'ftp://127.0.0.1/version.txt' },
  });
});

afterAll(async () => {
  await Promise.all([plain.close(), secure.close()]);
});

/** Serves `reply` as the version file of a site of its own. */
function siteWith(reply: Reply): string {
  const path = `/site-${replies.size}`;
  replies.set(`${path}/version.txt`, reply);
  return plain.origin + path;
}

describe('fetching the version file', () => {
  test.each<[string, () => string, string | RegExp]>([
    [
      'nothing listens on the port',
      () => unreachable,
      /^HttpError: connect ECONNREFUSED 127\.0\.0\.1:[0-9]+$/,
    ],
    ['https with a trusted certificate', () => `${secure.origin}/hops/0`, 'number 7'],
    ['5 redirects in a row', () => `${plain.origin}/hops/5`, 'number 7'],
    [
      '6 redirects in a row',
      () => `${plain.origin}/hops/6`,
      /^HttpError: Too many redirects: more than 5 in a row/,
    ],
    ['a redirect from http to https', () => `${plain.origin}/to-tls`, 'number 7'],
    [
      'a redirect to another scheme',
      () => `${plain.origin}/to-ftp`,
      'HttpError: Not an HTTP address: ftp://127.0.0.1/version.txt',
    ],
    [
      'a redirect status without Location',
      () => siteWith({ status: 302, body: '7' }),
      'ignored 302',
    ],
    ['a body cut short', () => `${plain.origin}/cut`, 'HttpError: aborted'],
    ['404 with an integer', () => siteWith({ ...textPlain('7'), status: 404 }), 'ignored 404'],
    ['500 with an integer', () => siteWith({ ...textPlain('7'), status: 500 }), 'ignored 500'],
    ['204', () => siteWith({ status: 204 }), 'ignored 204'],
    [
      '404 with a malformed content type',
      () => siteWith({ status: 404, headers: { 'Content-Type': 'text plain' }, body: '7' }),
      'ignored 404',
    ],
    [
      'a content type without subtype',
      () => siteWith({ headers: { 'Content-Type': 'text plain' }, body: '7' }),
      'MediaTypeError: Invalid Content-Type "text plain"',
    ],
    [
      'a parameter without value',
      () => siteWith(textPlain('7', '')),
      'MediaTypeError: Invalid Content-Type "text/plain; charset="',
    ],
    [
      'an empty content type',
      () => siteWith({ headers: { 'Content-Type': '' }, body: '7' }),
      'MediaTypeError: Invalid Content-Type ""',
    ],
    [
      'an alias with a colon left unquoted',
      () => siteWith(textPlain('7', 'ISO_8859-1:1987')),
      /^MediaTypeError: /,
    ],
    [
      'malformed UTF-8',
      () => siteWith(textPlain('7\xff', 'utf-8')),
      'CharsetError: Body is not valid UTF-8',
    ],
    [
      'a surrogate encoded in UTF-8',
      () => siteWith(textPlain('"\xed\xa0\x80"', 'utf-8')),
      'CharsetError: Body is not valid UTF-8',
    ],
    [
      'a byte above 127 in US-ASCII',
      () => siteWith(textPlain(' 7\x80', 'us-ascii')),
      'CharsetError: Body is not valid US-ASCII: byte 0x80 at 2',
    ],
    [
      'a UTF-8 BOM read as ISO-8859-1',
      () => siteWith(textPlain('\xef\xbb\xbf7')),
      'JsonSyntaxError: Unexpected character U+00EF at 0',
    ],
    [
      'a UTF-8 BOM read as UTF-8',
      () => siteWith(textPlain('\xef\xbb\xbf7', 'utf-8')),
      'JsonSyntaxError: Unexpected character U+FEFF at 0',
    ],
    [
      'byte 0x80 in ISO-8859-1 (U+0080, not the euro sign)',
      () => siteWith(textPlain('7\x80')),
      'JsonSyntaxError: Unexpected character U+0080 at 1',
    ],
    [
      'an empty body',
      () => siteWith(textPlain('')),
      'JsonSyntaxError: Unexpected end of text at 0',
    ],
    [
      'only whitespace',
      () => siteWith(textPlain(' \r\n')),
      'JsonSyntaxError: Unexpected end of text at 3',
    ],
    [
      'a word',
      () => siteWith(textPlain('seven')),
      "JsonSyntaxError: Unexpected character 's' at 0",
    ],
    [
      'a leading zero',
      () => siteWith(textPlain('07')),
      "JsonSyntaxError: Unexpected character '7' at 1",
    ],
    [
      'a plus sign',
      () => siteWith(textPlain('+7')),
      "JsonSyntaxError: Unexpected character '+' at 0",
    ],
    ['a lone minus', () => siteWith(textPlain('-')), 'JsonSyntaxError: Invalid number at 0'],
    [
      'a trailing point',
      () => siteWith(textPlain('7.')),
      "JsonSyntaxError: Unexpected character '.' at 1",
    ],
    [
      'two values',
      () => siteWith(textPlain('7 8')),
      "JsonSyntaxError: Unexpected character '8' at 2",
    ],
    [
      'a form feed, which is not JSON whitespace',
      () => siteWith(textPlain('\f7')),
      'JsonSyntaxError: Unexpected character U+000C at 0',
    ],
    [
      'a no-break space',
      () => siteWith(textPlain('7\xa0')),
      'JsonSyntaxError: Unexpected character U+00A0 at 1',
    ],
    [
      'single quotes',
      () => siteWith(textPlain("'7'")),
      `JsonSyntaxError: Unexpected character "'" at 0`,
    ],
    [
      'an unterminated string',
      () => siteWith(textPlain('"7')),
      'JsonSyntaxError: Unterminated string at 2',
    ],
    [
      'a cut-off literal',
      () => siteWith(textPlain('tru')),
      'JsonSyntaxError: Unexpected end of text at 3',
    ],
    [
      'a trailing comma',
      () => siteWith(textPlain('[7,]')),
      "JsonSyntaxError: Unexpected character ']' at 3",
    ],
    [
      '"7" in quotes',
      () => siteWith(textPlain('"7"')),
      'VersionNumberError: Expected an integer, got a string',
    ],
    [
      '7.0',
      () => siteWith(textPlain('7.0')),
      'VersionNumberError: Expected an integer, got the number 7.0',
    ],
    [
      '1e2',
      () => siteWith(textPlain('1e2')),
      'VersionNumberError: Expected an integer, got the number 1e2',
    ],
    [
      '7E0',
      () => siteWith(textPlain('7E0')),
      'VersionNumberError: Expected an integer, got the number 7E0',
    ],
    [
      'null',
      () => siteWith(textPlain('null')),
      'VersionNumberError: Expected an integer, got null',
    ],
    [
      'true',
      () => siteWith(textPlain('true')),
      'VersionNumberError: Expected an integer, got true',
    ],
    [
      'false',
      () => siteWith(textPlain('false')),
      'VersionNumberError: Expected an integer, got false',
    ],
    [
      'an empty array',
      () => siteWith(textPlain('[]')),
      'VersionNumberError: Expected an integer, got an array',
    ],
    [
      'an integer in an array',
      () => siteWith(textPlain('[7]')),
      'VersionNumberError: Expected an integer, got an array',
    ],
    [
      'an empty object',
      () => siteWith(textPlain('{}')),
      'VersionNumberError: Expected an integer, got an object',
    ],
    [
      '2^63',
      () => siteWith(textPlain('9223372036854775808')),
      'VersionNumberError: Integer out of the signed 64-bit range: 9223372036854775808',
    ],
    [
      '-2^63 - 1',
      () => siteWith(textPlain('-9223372036854775809')),
      'VersionNumberError: Integer out of the signed 64-bit range: -9223372036854775809',
    ],
    ['2^63 - 1', () => siteWith(textPlain('9223372036854775807')), 'number 9223372036854775807'],
    ['-2^63', () => siteWith(textPlain('-9223372036854775808')), 'number -9223372036854775808'],
    [
      '2^53 + 1, which a double cannot hold',
      () => siteWith(textPlain('9007199254740993')),
      'number 9007199254740993',
    ],
    ['0', () => siteWith(textPlain('0')), 'number 0'],
    ['-0', () => siteWith(textPlain('-0')), 'number 0'],
    ['-42', () => siteWith(textPlain('-42')), 'number -42'],
    ['a final newline', () => siteWith(textPlain('7\n')), 'number 7'],
    ['JSON whitespace around', () => siteWith(textPlain(' \t7\r\n')), 'number 7'],
    ['no content type', () => siteWith({ body: '7' }), 'number 7'],
  ])('%s', async (_, site, expected) => {
    const address = site();
    const read = await outcome(client, address);
    expect(read).toEqual(typeof expected === 'string' ? expected : expect.stringMatching(expected));

    // What the home page makes of the same answer: its log and its latestVersion.
    const platform = testPlatform({
      httpClient: client,
      settings: { ...testSettings, versionUrl: `${address}/version.txt` },
    });
    const page = new _MyHomePageState(platform);
    page.subscribe(() => {});
    await getLatestVersion(page);
    const [kind, ...rest] = read.split(' ');
    const failure = read.slice(read.indexOf(': ') + 2);
    expect({ lines: platform.log.lines, latestVersion: page.latestVersion }).toEqual(
      kind === 'number'
        ? { lines: [], latestVersion: BigInt(rest.join(' ')) }
        : kind === 'ignored'
          ? { lines: [], latestVersion: 0n }
          : { lines: [`Error getting latest version: ${failure}`], latestVersion: 0n },
    );
  });

  test('fails on a certificate the system does not trust', async () => {
    expect(await outcome(nodeHttpClient, `${secure.origin}/hops/0`)).toBe(
      'HttpError: self-signed certificate',
    );
  });
});

describe('the charset parameter', () => {
  // "é" in UTF-8: each reading of these two bytes fails in its own way.
  const utf8 = 'JsonSyntaxError: Unexpected character U+00E9 at 0';
  const latin1 = 'JsonSyntaxError: Unexpected character U+00C3 at 0';
  const ascii = 'CharsetError: Body is not valid US-ASCII: byte 0xC3 at 0';

  test.each<[string | undefined, string]>([
    ['text/plain; charset=UTF-8', utf8],
    ['text/plain; charset=utf-8', utf8],
    ['text/plain; charset=csUTF8', utf8],
    ['application/json;charset="Utf-8"', utf8],
    ['text/plain; charset="ISO_8859-1:1987"', latin1],
    ['text/plain; charset=iso-ir-100', latin1],
    ['text/plain; charset=ISO_8859-1', latin1],
    ['text/plain; charset=ISO-8859-1', latin1],
    ['text/plain; charset=latin1', latin1],
    ['text/plain; charset=L1', latin1],
    ['text/plain; charset=IBM819', latin1],
    ['text/plain; charset=cp819', latin1],
    ['text/plain; charset=csISOLatin1', latin1],
    ['text/plain; charset=iso-ir-6', ascii],
    ['text/plain; charset=ANSI_X3.4-1968', ascii],
    ['text/plain; charset=ansi_x3.4-1986', ascii],
    ['text/plain; charset="ISO_646.irv:1991"', ascii],
    ['text/plain; charset=ISO646-US', ascii],
    ['text/plain; charset=US-ASCII', ascii],
    ['text/plain; charset=us', ascii],
    ['text/plain; charset=IBM367', ascii],
    ['text/plain; charset=CP367', ascii],
    ['text/plain; charset=csASCII', ascii],
    ['text/plain; charset=ASCII', ascii],
    [undefined, latin1],
    ['text/plain', latin1],
    ['text/plain; charset=""', latin1],
    ['text/plain; charset=utf8', latin1],
    ['text/plain; charset=windows-1252', latin1],
    ['text/plain; charset=utf-16', latin1],
    ['text/plain; format=utf-8', latin1],
  ])('Content-Type %s', async (contentType, expected) => {
    const headers: Record<string, string> =
      contentType === undefined ? {} : { 'Content-Type': contentType };
    expect(await outcome(client, siteWith({ headers, body: '\xc3\xa9' }))).toBe(expected);
  });

  test('ISO-8859-1 maps every byte to the code point of the same value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    expect(decodeBody(bytes, 'text/plain; charset=latin1')).toBe(String.fromCharCode(...bytes));
  });
});

describe('each fetch', () => {
  test('is one bare GET on a connection of its own', async () => {
    const seen: { headers: string[]; port: number | undefined; bodyLength: number }[] = [];
    const server = await startServer((request, response) => {
      let bodyLength = 0;
      request.on('data', (chunk: Buffer) => (bodyLength += chunk.length));
      request.on('end', () => {
        seen.push({
          headers: [request.method ?? '', ...request.rawHeaders],
          port: request.socket.remotePort,
          bodyLength,
        });
        response.end('7');
      });
    });
    try {
      await client.get(`${server.origin}/version.txt`);
      await client.get(`${server.origin}/version.txt`);
    } finally {
      await server.close();
    }
    const host = server.origin.replace('http://', '');
    expect(seen.map(({ headers, bodyLength }) => ({ headers, bodyLength }))).toEqual([
      { headers: ['GET', 'Host', host, 'Connection', 'close'], bodyLength: 0 },
      { headers: ['GET', 'Host', host, 'Connection', 'close'], bodyLength: 0 },
    ]);
    expect(seen[0]?.port).not.toBe(seen[1]?.port);
  });
});

describe('parseJson', () => {
  test('keeps the structure, and numbers as written', () => {
    expect(
      parseJson(' {"a" : [1, -2.50E+3, "x\\"\\u00e9\\n\\ud800", true, null], "a": {}} '),
    ).toEqual({
      type: 'object',
      members: [
        [
          'a',
          {
            type: 'array',
            items: [
              { type: 'number', text: '1' },
              { type: 'number', text: '-2.50E+3' },
              { type: 'string', value: 'x"é\n\ud800' },
              { type: 'boolean', value: true },
              { type: 'null' },
            ],
          },
        ],
        ['a', { type: 'object', members: [] }],
      ],
    });
  });

  test('takes nesting far deeper than the call stack could', () => {
    const depth = 200_000;
    let value = parseJson(`${'['.repeat(depth)}7${']'.repeat(depth)}`);
    for (let level = 0; level < depth && value.type === 'array'; level += 1) {
      value = value.items[0] ?? { type: 'null' };
    }
    expect(value).toEqual({ type: 'number', text: '7' });
  });
});
