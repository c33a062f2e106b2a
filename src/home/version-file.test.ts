/*
 * Runs real HTTP and HTTPS answers through the version file reader and pins the exact number or
 * error text that comes out. Local servers share one handler, which builds redirect chains and a
 * cut-off body itself and takes other answers from a shared map that the tests fill before they
 * fetch. Each row of the main table is fetched twice: once through the reader alone, once through
 * the home page state, whose log and stored number must agree with the first result. Later groups
 * cover charset names, the exact request sent, and deeply nested or very long input, the last of
 * these without a server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { closedPort, withServer } from '../../test/local-server';
import { selfSignedCertificate } from '../../test/self-signed-certificate';
import type { HttpClient } from '../platform/http-client/types';
import { createNodeHttpClient, nodeHttpClient } from '../../node-platform/http-client';
import { testPlatform, testSettings } from '../../test/harness';
import { _MyHomePageState } from './home-page-state';
import { getLatestVersion } from './version-check';
import { decodeBody, readVersionFile, toVersionNumber } from './version-file';

/** An answer for the server to give; a string body stands for its bytes one to one. */
interface Reply {
  /**
   * Left out, the server answers 200.
   */
  readonly status?: number;
  /** A flat list of names and values sends a field more than once. */
  readonly headers?: Readonly<Record<string, string>> | string[];
  /**
   * Left out, the server sends an empty body, as the 204 row needs.
   */
  readonly body?: string;
}

/**
 * An empty charset differs from a missing one: `textPlain('7', '')` sends `text/plain; charset=`,
 * which the table expects to be refused, while `textPlain('7')` sends plain `text/plain`. That is
 * why the test is for undefined and not for a falsy value.
 */
const textPlain = (body: string, charset?: string): Reply => ({
  headers: {
    'Content-Type': charset === undefined ? 'text/plain' : `text/plain; charset=${charset}`,
  },
  body,
});

/** Everything the app can make of one fetch, as one comparable line. */
async function outcome(client: HttpClient, site: string): Promise<string> {
  // Fetching, decoding, parsing and the range check all happen inside this one try, so a failure
  // at any stage ends up in the same text form.
  try {
    const file = readVersionFile(await client.get(`${site}/version.txt`));
    // An ignored answer is told apart by its status, so 404 and 500 give different lines. A
    // published value is printed from a bigint, digit for digit, which lets the row for 2^53 + 1
    // notice a detour through a double.
    return file.kind === 'ignored'
      ? `ignored ${file.status}`
      : `number ${toVersionNumber(file.value)}`;
  } catch (error) {
    // The error's name is part of the line, so a row fails if the right message comes from the
    // wrong error class. The cast assumes an Error was thrown; a thrown string would print as
    // "undefined: undefined".
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

/**
 * One certificate serves both sides: the secure server presents it and `client` accepts it as its
 * authority. It has to exist before either of them is created.
 */
const tls = selfSignedCertificate();
// Trusts the throw-away certificate, and so reaches both local servers.
const client = createNodeHttpClient({ ca: tls.cert });
/**
 * Answers by full request path, such as `/site-2/version.txt`. Both servers read this map at the
 * moment of a request, so an entry has to be set before the fetch that wants it.
 */
const replies = new Map<string, Reply>();
/**
 * Assigned in beforeAll, after the table of cases has been built, so a row must read it from
 * inside a function.
 */
let unreachable: string;

/**
 * Tries the computed paths first, then the map. It refers to `plain`, which is declared further
 * down; that works because the body runs when a request arrives, after the module has loaded.
 */
function serve(request: IncomingMessage, response: ServerResponse) {
  const path = request.url ?? '';
  // The number in the path is how many redirects are still to come, so the server keeps no state
  // between requests: `/hops/5` leads to `/hops/4` and so on down to `/hops/0`, which answers with
  // the number.
  const hops = /^\/hops\/([0-9]+)\/version\.txt$/.exec(path);
  if (hops !== null) {
    // Every form of Location and every redirect status along one chain.
    const left = Number(hops[1]);
    if (left > 0) {
      const next = `hops/${left - 1}/version.txt`;
      // Three ways to write the same target: relative to the current path, absolute path, full
      // address. From `/hops/5/version.txt`, `../4/version.txt` resolves to `/hops/4/version.txt`.
      // The full address names the plain server, so a chain begun over https would move to http
      // here.
      const locations = [`../${left - 1}/version.txt`, `/${next}`, `${plain.origin}/${next}`];
      // With five hops, `left` runs 5, 4, 3, 2, 1 and picks the statuses 301, 308, 307, 303, 302,
      // and the location forms full, path, relative, full, path. A chain of five therefore meets
      // each status once and each form at least once.
      response.writeHead([301, 302, 303, 307, 308][left % 5] ?? 302, {
        Location: locations[left % 3] ?? '',
      });
      // The text is no number, so a client that took the body of a redirect for the file could not
      // arrive at the expected 7.
      response.end('moved');
      return;
    }
    response.end('7');
    return;
  }
  if (path === '/cut/version.txt') {
    // Promises ten bytes, sends one and then drops the connection. Without the stated length the
    // client could not tell the missing nine bytes. The one byte sent is a valid number, so
    // accepting the partial body would show up as `number 7`.
    response.writeHead(200, { 'Content-Length': '10' });
    response.write('7');
    // The short delay gives the headers and the first byte time to reach the client, so that it
    // fails while reading the body and not while waiting for an answer.
    setTimeout(() => response.socket?.destroy(), 20);
    return;
  }
  const reply = replies.get(path);
  if (reply === undefined) {
    // No row expects status 599, so a path that was not registered fails its test and cannot pass
    // for the 404 row.
    response.writeHead(599).end();
    return;
  }
  response.writeHead(reply.status ?? 200, reply.headers);
  // Latin-1 turns each character up to U+00FF into the byte of the same value, so `'\xdb\xb7'`
  // leaves as the two bytes DB B7. Encoding as UTF-8 would send four bytes instead. A character
  // above U+00FF would lose its high bits, which is why the rows spell out UTF-8 text byte by
  // byte.
  response.end(Buffer.from(reply.body ?? '', 'latin1'));
}

const plain = withServer(serve);
/**
 * Same handler and same map as the plain server, so a path means the same on both; only the scheme
 * and the port differ.
 */
const secure = withServer(serve, tls);

beforeAll(async () => {
  // A port with no listener makes the connection itself fail. Its number changes from run to run,
  // so the matching row expects a pattern and not a fixed text.
  unreachable = `http://127.0.0.1:${await closedPort()}`;
  // Set up here and not in the table because the target contains the secure server's origin.
  // `/hops/0` answers at once, so this chain is a single redirect from http to https.
  replies.set('/to-tls/version.txt', {
    status: 302,
    headers: { Location: `${secure.origin}/hops/0/version.txt` },
  });
  // The client has to refuse this target by its scheme; the row expects the address in the
  // message, and nothing needs to listen there.
  replies.set('/to-ftp/version.txt', {
    status: 301,
    headers: { Location: 'ftp://127.0.0.1/version.txt' },
  });
});

/**
 * What the home page logs and keeps for an expected outcome of the table below: the number it
 * stores, nothing for an ignored answer, or the failure's text after the log line's prefix.
 */
function onTheHomePage(expected: string | RegExp) {
  // The log line holds the message without the error's name, so the name is cut from the pattern's
  // source: `^HttpError: connect …` becomes `connect …`, placed behind the log prefix. For
  // `/^MediaTypeError: /` nothing remains, and just the prefix is checked.
  if (expected instanceof RegExp) {
    const message = expected.source.replace(/^\^\w+: /, '');
    return {
      lines: [expect.stringMatching(new RegExp(`^Error getting latest version: ${message}`))],
      latestVersion: '0',
    };
  }
  // Anchored at the start, so a failure text such as "JsonSyntaxError: The number 7 is followed
  // by…" is not taken for a number.
  const number = /^number (.*)$/.exec(expected);
  if (number !== null) return { lines: [], latestVersion: number[1] };
  // An ignored answer leaves no trace on the page: no log line, and the version still at 0. A
  // published 0 looks the same from here; the comparison of `outcome` tells those two apart.
  if (expected.startsWith('ignored')) return { lines: [], latestVersion: '0' };
  const failure = expected.slice(expected.indexOf(': ') + 2);
  return { lines: [`Error getting latest version: ${failure}`], latestVersion: '0' };
}

/** Serves `reply` as the version file of a site of its own. */
function siteWith(reply: Reply): string {
  // The map's size serves as a counter. Entries are added and not removed, so each call gets a
  // fresh path; beforeAll puts in two, which makes the first one `/site-2`. Deleting entries could
  // hand out a path that is already taken.
  const path = `/site-${replies.size}`;
  replies.set(`${path}/version.txt`, reply);
  return plain.origin + path;
}

// Sites are functions because ports and registered replies exist only once the tests run, whereas
// Jest reads the table while collecting them. An expected value is a pattern where the text holds
// a changing port or where its tail does not matter.
describe('fetching the version file', () => {
  test.each<[title: string, site: () => string, expected: string | RegExp]>([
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
    [
      'a body longer than 65536 bytes',
      () => siteWith(textPlain('7'.repeat(65537))),
      'HttpError: The file is too large: longer than 65536 bytes (64 KiB)',
    ],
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
      'MediaTypeError: The Content-Type header is not a media type: "text plain"',
    ],
    [
      'a parameter without value',
      () => siteWith(textPlain('7', '')),
      'MediaTypeError: The Content-Type header is not a media type: "text/plain; charset="',
    ],
    [
      'two Content-Type fields, which read as one list',
      () =>
        siteWith({
          headers: ['Content-Type', 'text/plain', 'Content-Type', 'text/plain; charset=utf-8'],
          body: '7',
        }),
      'MediaTypeError: The Content-Type header is not a media type: "text/plain, text/plain; charset=utf-8"',
    ],
    [
      'an empty content type',
      () => siteWith({ headers: { 'Content-Type': '' }, body: '7' }),
      'MediaTypeError: The Content-Type header is not a media type: ""',
    ],
    [
      'an alias with a colon left unquoted',
      () => siteWith(textPlain('7', 'ISO_8859-1:1987')),
      /^MediaTypeError: /,
    ],
    [
      'malformed UTF-8',
      () => siteWith(textPlain('7\xff', 'utf-8')),
      'CharsetError: The file is not valid UTF-8, the character set its Content-Type header names',
    ],
    [
      'a surrogate encoded in UTF-8',
      () => siteWith(textPlain('"\xed\xa0\x80"', 'utf-8')),
      'CharsetError: The file is not valid UTF-8, the character set its Content-Type header names',
    ],
    [
      'a byte above 127 in US-ASCII',
      () => siteWith(textPlain(' 7\x80', 'us-ascii')),
      'CharsetError: The file holds byte 0x80 at offset 2, which US-ASCII, the character set its Content-Type header names, does not allow',
    ],
    [
      'DEL (0x7F), the last byte US-ASCII has',
      () => siteWith(textPlain('7\x7f', 'us-ascii')),
      'JsonSyntaxError: The number 7 is followed by other text: "7\\u007F"',
    ],
    [
      'a UTF-8 BOM read as ISO-8859-1',
      () => siteWith(textPlain('\xef\xbb\xbf7')),
      'JsonSyntaxError: The file starts with a byte-order mark (bytes EF BB BF); save it without one',
    ],
    [
      'a UTF-8 BOM read as UTF-8',
      () => siteWith(textPlain('\xef\xbb\xbf7', 'utf-8')),
      'JsonSyntaxError: The file starts with a byte-order mark (bytes EF BB BF); save it without one',
    ],
    [
      'byte 0x80 in ISO-8859-1 (U+0080, not the euro sign)',
      () => siteWith(textPlain('7\x80')),
      'JsonSyntaxError: The number 7 is followed by other text: "7\\u0080"',
    ],
    [
      'an empty body',
      () => siteWith(textPlain('')),
      'JsonSyntaxError: The file is empty; it should hold a whole number such as 7',
    ],
    [
      'only whitespace',
      () => siteWith(textPlain(' \r\n')),
      'JsonSyntaxError: The file holds only white space; it should hold a whole number such as 7',
    ],
    [
      'a word',
      () => siteWith(textPlain('seven')),
      'JsonSyntaxError: The file is not JSON: "seven"; it should hold a whole number such as 7',
    ],
    [
      'a leading zero',
      () => siteWith(textPlain('07')),
      'JsonSyntaxError: The number has a leading zero: "07"; write it without one',
    ],
    [
      'a plus sign',
      () => siteWith(textPlain('+7')),
      'JsonSyntaxError: The number has a plus sign: "+7"; write it without one',
    ],
    [
      'a lone minus',
      () => siteWith(textPlain('-')),
      'JsonSyntaxError: The file is not JSON: "-"; it should hold a whole number such as 7',
    ],
    [
      'a trailing point',
      () => siteWith(textPlain('7.')),
      'JsonSyntaxError: The number 7 is followed by other text: "7."',
    ],
    [
      'two values',
      () => siteWith(textPlain('7 8')),
      'JsonSyntaxError: The number 7 is followed by other text: "7 8"',
    ],
    [
      'a form feed, which is not JSON whitespace',
      () => siteWith(textPlain('\f7')),
      'JsonSyntaxError: The file is not JSON: "\\f7"; it should hold a whole number such as 7',
    ],
    [
      'a no-break space',
      () => siteWith(textPlain('7\xa0')),
      'JsonSyntaxError: The number 7 is followed by other text: "7\\u00A0"',
    ],
    [
      'single quotes',
      () => siteWith(textPlain("'7'")),
      `JsonSyntaxError: The number is in quotes: "'7'"; write it without them`,
    ],
    [
      'an unterminated string',
      () => siteWith(textPlain('"7')),
      'JsonSyntaxError: The number is in quotes: "\\"7"; write it without them',
    ],
    [
      'a cut-off literal',
      () => siteWith(textPlain('tru')),
      'JsonSyntaxError: The file is not JSON: "tru"; it should hold a whole number such as 7',
    ],
    [
      'a trailing comma',
      () => siteWith(textPlain('[7,]')),
      'JsonSyntaxError: The file is not JSON: "[7,]"; it should hold a whole number such as 7',
    ],
    [
      'an HTML page',
      () =>
        siteWith({
          headers: { 'Content-Type': 'text/html; charset=utf-8' },
          body: '\n<!DOCTYPE html>\n<html><head><title>Not found</title></head></html>\n',
        }),
      'JsonSyntaxError: The address serves a web page, not a number: "<!DOCTYPE html>\\n<html><head><title>Not f…"',
    ],
    [
      'Persian digits in UTF-8',
      () => siteWith(textPlain('\xdb\xb4\xdb\xb2\n', 'utf-8')),
      'JsonSyntaxError: The number is written in Persian or Arabic-Indic digits: "۴۲"; write it in the digits 0 to 9',
    ],
    [
      'Arabic-Indic digits in UTF-8',
      () => siteWith(textPlain('\xd9\xa7', 'utf-8')),
      'JsonSyntaxError: The number is written in Persian or Arabic-Indic digits: "٧"; write it in the digits 0 to 9',
    ],
    [
      'Persian digits in UTF-8 served without a charset',
      () => siteWith(textPlain('\xdb\xb7')),
      'JsonSyntaxError: The number is written in Persian or Arabic-Indic digits; write it in the digits 0 to 9',
    ],
    [
      'a comment after the number',
      () => siteWith(textPlain('7 // release of May')),
      'JsonSyntaxError: The number 7 is followed by other text: "7 // release of May"',
    ],
    [
      '19 digits above the range',
      () => siteWith(textPlain('9999999999999999999')),
      'VersionNumberError: The number 9999999999999999999 is outside the range of a version number, -9223372036854775808 to 9223372036854775807',
    ],
    [
      '20 digits',
      () => siteWith(textPlain('10000000000000000000')),
      'VersionNumberError: The number 10000000000000000000 is outside the range of a version number, -9223372036854775808 to 9223372036854775807',
    ],
    [
      '40 digits, shown whole',
      () => siteWith(textPlain(`1${'0'.repeat(39)}`)),
      `VersionNumberError: The number 1${'0'.repeat(39)} is outside the range of a version number, -9223372036854775808 to 9223372036854775807`,
    ],
    [
      '41 digits, shortened',
      () => siteWith(textPlain(`-1${'0'.repeat(40)}`)),
      'VersionNumberError: The number -1000000000000000000… (41 digits) is outside the range of a version number, -9223372036854775808 to 9223372036854775807',
    ],
    [
      '60,000 digits, more than the device can make a BigInt of',
      () => siteWith(textPlain(`-${'9'.repeat(60_000)}\n`)),
      'VersionNumberError: The number -9999999999999999999… (60000 digits) is outside the range of a version number, -9223372036854775808 to 9223372036854775807',
    ],
    [
      'a long string',
      () => siteWith(textPlain(`"${'7'.repeat(1000)}"`)),
      `VersionNumberError: Expected a whole number such as 7, found text in quotes: "${'7'.repeat(39)}…`,
    ],
    [
      'a string of 40 characters, shown whole',
      () => siteWith(textPlain(`"${'7'.repeat(38)}"`)),
      `VersionNumberError: Expected a whole number such as 7, found text in quotes: "${'7'.repeat(38)}"`,
    ],
    [
      'a string cut short before a character of two UTF-16 units, not inside it',
      // U+1F600 in UTF-8; its two units would be the 40th and 41st characters.
      () => siteWith(textPlain(`"${'7'.repeat(38)}\xf0\x9f\x98\x80"`, 'utf-8')),
      `VersionNumberError: Expected a whole number such as 7, found text in quotes: "${'7'.repeat(38)}…`,
    ],
    [
      '"7" in quotes',
      () => siteWith(textPlain('"7"')),
      'VersionNumberError: Expected a whole number such as 7, found text in quotes: "7"',
    ],
    [
      '7.0',
      () => siteWith(textPlain('7.0')),
      'VersionNumberError: Expected a whole number such as 7, found a number with a fraction: 7.0',
    ],
    [
      '1e2',
      () => siteWith(textPlain('1e2')),
      'VersionNumberError: Expected a whole number such as 7, found a number with an exponent: 1e2',
    ],
    [
      '7E0',
      () => siteWith(textPlain('7E0')),
      'VersionNumberError: Expected a whole number such as 7, found a number with an exponent: 7E0',
    ],
    [
      'null',
      () => siteWith(textPlain('null')),
      'VersionNumberError: Expected a whole number such as 7, found null',
    ],
    [
      'true',
      () => siteWith(textPlain('true')),
      'VersionNumberError: Expected a whole number such as 7, found true',
    ],
    [
      'false',
      () => siteWith(textPlain('false')),
      'VersionNumberError: Expected a whole number such as 7, found false',
    ],
    [
      'an empty array',
      () => siteWith(textPlain('[]')),
      'VersionNumberError: Expected a whole number such as 7, found a JSON array: []',
    ],
    [
      'an integer in an array',
      () => siteWith(textPlain('[7]')),
      'VersionNumberError: Expected a whole number such as 7, found a JSON array: [7]',
    ],
    [
      'an empty object',
      () => siteWith(textPlain('{}')),
      'VersionNumberError: Expected a whole number such as 7, found a JSON object: {}',
    ],
    [
      '2^63',
      () => siteWith(textPlain('9223372036854775808')),
      'VersionNumberError: The number 9223372036854775808 is outside the range of a version number, -9223372036854775808 to 9223372036854775807',
    ],
    [
      '-2^63 - 1',
      () => siteWith(textPlain('-9223372036854775809')),
      'VersionNumberError: The number -9223372036854775809 is outside the range of a version number, -9223372036854775808 to 9223372036854775807',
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
    // Called once and kept, since a second call to `siteWith` would register another site. Both
    // fetches below must see the same answer.
    const address = site();
    const read = await outcome(client, address);
    expect(read).toEqual(typeof expected === 'string' ? expected : expect.stringMatching(expected));

    // What the home page makes of the same answer: its log and its latestVersion.
    const platform = testPlatform({
      httpClient: client,
      settings: { ...testSettings, versionUrl: `${address}/version.txt` },
    });
    // A new page and a new log for each row, so that neither a version nor a log line carries over
    // from the row before.
    const page = new _MyHomePageState(platform);
    page.subscribe(() => {});
    // Does not reject even for a failing row, because `getLatestVersion` catches the error and
    // logs it. An out-of-range number throws inside the setState callback before the assignment,
    // so `latestVersion` is expected to stay 0 there too.
    await getLatestVersion(page);
    expect({ lines: platform.log.lines, latestVersion: String(page.latestVersion) }).toEqual(
      onTheHomePage(expected),
    );
  });

  // The address is the one that gives `number 7` in the table. The difference is the client:
  // `nodeHttpClient` was not handed the test certificate, so the connection must fail before any
  // body is read.
  test('fails on a certificate the system does not trust', async () => {
    expect(await outcome(nodeHttpClient, `${secure.origin}/hops/0`)).toBe(
      'HttpError: self-signed certificate',
    );
  });
});

describe('the charset parameter', () => {
  // "é" in UTF-8: each reading of these two bytes fails in its own way.
  const utf8 =
    'JsonSyntaxError: The file is not JSON: "é"; it should hold a whole number such as 7';
  // Read one byte at a time, C3 is "Ã" and A9 is "©". The text in the message thus shows which
  // decoder ran.
  const latin1 =
    'JsonSyntaxError: The file is not JSON: "Ã©"; it should hold a whole number such as 7';
  // The first byte is already above 127, so the offset reported is 0.
  const ascii =
    'CharsetError: The file holds byte 0xC3 at offset 0, which US-ASCII, the character set its Content-Type header names, does not allow';

  // Names match in any letter case, and those with a colon need quotes. An unknown name does not
  // fail but falls back to ISO-8859-1, and that includes `utf8` without its hyphen. So does an
  // empty quoted charset, although the bare `charset=` is an error in the table above.
  // `format=utf-8` shows that the parameter's name counts, not just its value.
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
    // A missing header has to be left out altogether: an empty one is malformed and ends in a
    // MediaTypeError.
    const headers: Record<string, string> =
      contentType === undefined ? {} : { 'Content-Type': contentType };
    expect(await outcome(client, siteWith({ headers, body: '\xc3\xa9' }))).toBe(expected);
  });

  test('ISO-8859-1 maps every byte to the code point of the same value', () => {
    // Covers the whole range 0 to 255. The WHATWG TextDecoder takes the label latin1 to mean
    // windows-1252, where byte 0x80 is the euro sign U+20AC and not U+0080; a decoder following
    // that would fail here.
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    expect(decodeBody(bytes, 'text/plain; charset=latin1')).toBe(String.fromCharCode(...bytes));
  });
});

describe('each fetch', () => {
  // Filled by the server, one entry per request in order of arrival.
  const seen: { headers: string[]; port: number | undefined; bodyLength: number }[] = [];
  const counting = withServer((request, response) => {
    let bodyLength = 0;
    // Counting is half the job: a request stream nobody reads does not flow, and its `end` event
    // would not fire, leaving the client without an answer.
    request.on('data', (chunk: Buffer) => (bodyLength += chunk.length));
    request.on('end', () => {
      // Recorded before the answer goes out, so once `client.get` resolves its entry is in the
      // list. `rawHeaders` is a flat list of names and values that keeps order and letter case,
      // which `request.headers` would lose.
      seen.push({
        headers: [request.method ?? '', ...request.rawHeaders],
        port: request.socket.remotePort,
        bodyLength,
      });
      response.end('7');
    });
  });

  test('is one GET on a connection of its own, asking only for gzip, as OkHttp does', async () => {
    await client.get(`${counting.origin}/version.txt`);
    await client.get(`${counting.origin}/version.txt`);
    // The Host header carries the address and port without the scheme.
    const host = counting.origin.replace('http://', '');
    // The client's ports are left out of this comparison because the system picks them. The exact
    // list also fails on any extra header, such as a User-Agent, and on a third request.
    expect(seen.map(({ headers, bodyLength }) => ({ headers, bodyLength }))).toEqual([
      {
        headers: ['GET', 'Accept-Encoding', 'gzip', 'Host', host, 'Connection', 'close'],
        bodyLength: 0,
      },
      {
        headers: ['GET', 'Accept-Encoding', 'gzip', 'Host', host, 'Connection', 'close'],
        bodyLength: 0,
      },
    ]);
    // Two different client ports mean two connections; a connection kept alive would show the same
    // port twice.
    expect(seen[0]?.port).not.toBe(seen[1]?.port);
  });
});

describe('a JSON value other than a number', () => {
  // Skips the network and hands the reader a finished response. With no Content-Type the bytes are
  // read as ISO-8859-1 although they were encoded as UTF-8. The two agree for ASCII, which is all
  // the rows use; an "é" here would arrive as "Ã©".
  const read = (text: string) => {
    const response = { status: 200, headers: new Map(), body: new TextEncoder().encode(text) };
    try {
      const file = readVersionFile(response);
      return file.kind === 'published' ? `number ${toVersionNumber(file.value)}` : file.kind;
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  };
  // Each case fills the 65536 bytes of the bound, or all but a few, with nesting: far deeper
  // than a parser that recurses once per bracket survives (Node's stack ends near 11,000 frames).
  const half = 65536 / 2;
  // Each level costs six bytes, five for `{"a":` and one for `}`, with one byte set aside for the
  // 7. That gives 65535 / 6, rounded down to 10922 levels, or 65533 bytes in all. The array row
  // likewise uses 32767 + 1 + 32767 = 65535 bytes.
  const objects = Math.floor((65536 - 1) / 6);

  test.each<[title: string, text: string, expected: string]>([
    [
      '65536 bytes of "[" alone',
      '['.repeat(65536),
      `JsonSyntaxError: The file is not JSON: "${'['.repeat(40)}…"; it should hold a whole number such as 7`,
    ],
    [
      '32767 arrays nested around 7',
      `${'['.repeat(half - 1)}7${']'.repeat(half - 1)}`,
      `VersionNumberError: Expected a whole number such as 7, found a JSON array: ${'['.repeat(40)}…`,
    ],
    [
      'the same with one bracket missing',
      `${'['.repeat(half - 1)}7${']'.repeat(half - 2)}`,
      `JsonSyntaxError: The file is not JSON: "${'['.repeat(40)}…"; it should hold a whole number such as 7`,
    ],
    [
      `${objects} objects nested around 7`,
      `${'{"a":'.repeat(objects)}7${'}'.repeat(objects)}`,
      `VersionNumberError: Expected a whole number such as 7, found a JSON object: ${'{"a":'.repeat(8)}…`,
    ],
    [
      '65536 bytes of {"a": without an end',
      '{"a":'.repeat(13107) + ' ',
      `JsonSyntaxError: The file is not JSON: "${'{\\"a\\":'.repeat(8)}…"; it should hold a whole number such as 7`,
    ],
    [
      'one byte more than the bound is refused before it is read',
      `${'['.repeat(half)}${']'.repeat(half)} `,
      'HttpError: The file is too large: longer than 65536 bytes (64 KiB)',
    ],
    [
      'strings with every kind of escape',
      ' {"a" : [1, -2.50E+3, "x\\"\\u00e9\\n\\ud800", true, null], "a": {}} ',
      'VersionNumberError: Expected a whole number such as 7, found a JSON object: {"a" : [1, -2.50E+3, "x\\"\\u00e9\\n\\ud800"…',
    ],
    [
      'a bad escape',
      '["\\x"]',
      'JsonSyntaxError: The file is not JSON: "[\\"\\\\x\\"]"; it should hold a whole number such as 7',
    ],
    [
      'a missing colon',
      '{"a" 7}',
      'JsonSyntaxError: The file is not JSON: "{\\"a\\" 7}"; it should hold a whole number such as 7',
    ],
  ])('%s', (_, text, expected) => {
    // No HTTP client takes part, so the HttpError expected for 65537 bytes comes from the reader
    // itself: it applies the size bound on its own, whatever the client does.
    expect(read(text)).toBe(expected);
  });

  test("a number too long for the device engine's BigInt is out of range, not a RangeError", () => {
    // BigInt as Hermes has it: capped at about 19,700 decimal digits.
    const { BigInt: realBigInt } = globalThis;
    // The original is saved beforehand because the name BigInt will refer to the mock; calling it
    // by that name from in here would recurse without end.
    const cappedBigInt = (value: string | number | bigint | boolean) => {
      // The 20,000 digits used below exceed this cap, so any attempt to convert them throws. To
      // give the expected message, the reader has to settle the range question without a
      // successful conversion or handle the RangeError.
      if (String(value).length > 19_700) throw new RangeError('Maximum BigInt size exceeded');
      return realBigInt(value);
    };
    // Replaces BigInt for all code in this test environment, the reader included.
    const spy = jest.spyOn(globalThis, 'BigInt').mockImplementation(cappedBigInt);
    try {
      expect(read('9'.repeat(20_000))).toBe(
        'VersionNumberError: The number 99999999999999999999… (20000 digits) is outside the range of a version number, -9223372036854775808 to 9223372036854775807',
      );
    } finally {
      // In a finally block so that a failed expectation cannot leave the capped BigInt in place
      // for whatever runs next.
      spy.mockRestore();
    }
  });
});
