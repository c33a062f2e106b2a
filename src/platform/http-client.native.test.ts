/*
 * Runs `expoHttpClient` against a scripted `fetch` and checks both what it sends and what it makes
 * of each answer. A test first queues its answers with `script`, then calls `get`, and last looks
 * at the result, the recorded fetch calls or the body mocks. The fetch mock and `bodyReads` are
 * shared by the whole module, so they are emptied before each test. Redirects, header copying and
 * length checks are the adapter's real code; only the platform call is faked.
 */
import { fetch } from 'expo/fetch';

import { HttpError } from './http-client.types';
import { expoHttpClient } from './http-client.native';

// expo/fetch's native side does not exist under Jest. The fake gives what the
// adapter relies on: status, headers with forEach, and arrayBuffer(); the request's
// signal, which cancels the OkHttp call when aborted, is kept by the mock's calls.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
/**
 * Jest hoists the `jest.mock` call above the imports, so `fetch` is already the mock here;
 * `jest.mocked` changes only its type.
 */
const fetchMock = jest.mocked(fetch);

/**
 * Fields left out mean status 200, no headers and an empty body. A `bodyError` takes precedence
 * over `body`: the head still arrives and only `arrayBuffer()` rejects.
 */
interface FakeAnswer {
  readonly status?: number;
  readonly headers?: readonly [string, string][];
  readonly body?: readonly number[] | string | Uint8Array;
  readonly bodyError?: Error;
}

/** Every arrayBuffer() the adapter called, in order. */
const bodyReads: jest.Mock[] = [];

function answer({ status = 200, headers = [], body = [], bodyError }: FakeAnswer) {
  // latin1 makes one byte of each character, so '7' is the single byte 0x37.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'latin1') : Uint8Array.from(body);
  // A small Buffer may be a view into Node's shared pool, so the slice cuts out exactly its own
  // bytes; the bare `bytes.buffer` could hand over far more than the body.
  const arrayBuffer = jest.fn(() =>
    bodyError === undefined
      ? Promise.resolve(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length))
      : Promise.reject(bodyError),
  );
  // Filled while the script is set up, not when a body is read: index 0 belongs to the first
  // scripted answer that is not an Error, even if its mock is never called.
  bodyReads.push(arrayBuffer);
  return {
    status,
    headers: new Headers(headers as [string, string][]),
    arrayBuffer,
  } as unknown as Awaited<ReturnType<typeof fetch>>;
}

/** Answers each request in turn; a request beyond the script fails the test. */
function script(...answers: (FakeAnswer | Error)[]) {
  for (const next of answers) {
    if (next instanceof Error) {
      fetchMock.mockRejectedValueOnce(next);
    } else {
      fetchMock.mockResolvedValueOnce(answer(next));
    }
  }
  // The default once the queued answers are used up. The adapter turns it into an HttpError like
  // any other, so tests of failures compare the message or the number of requests too.
  fetchMock.mockRejectedValue(new Error('a request the test did not expect'));
}

const requested = () => fetchMock.mock.calls.map(([url]) => url);

beforeEach(() => {
  // Drops the recorded calls, and also queued answers a test left unused, which would otherwise be
  // served to the next one.
  fetchMock.mockReset();
  bodyReads.length = 0;
});

describe('expoHttpClient', () => {
  test('asks for a bare GET, with manual redirects and no cookies', async () => {
    script({ headers: [['Content-Length', '1']], body: '7' });
    await expoHttpClient.get('https://site.example/version.txt');
    expect(fetchMock.mock.calls).toEqual([
      [
        'https://site.example/version.txt',
        {
          method: 'GET',
          redirect: 'manual',
          credentials: 'omit',
          signal: expect.objectContaining({ aborted: false }),
        },
      ],
    ]);
  });

  test('hands over status, lower-case headers and the body bytes untouched', async () => {
    // Starts with a UTF-8 byte order mark and holds bytes that are not valid UTF-8, so a detour
    // through text decoding would change it.
    const body = [0xef, 0xbb, 0xbf, 0x37, 0x80, 0xff, 0x00];
    script({
      status: 404,
      headers: [
        ['Content-Type', 'text/plain; charset=latin1'],
        ['X-Thing', 'a'],
        ['x-thing', 'b'],
      ],
      body,
    });
    const response = await expoHttpClient.get('https://site.example/version.txt');
    expect(response.status).toBe(404);
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': 'text/plain; charset=latin1',
      'x-thing': 'a, b',
    });
    expect(Array.from(response.body)).toEqual(body);
  });

  test('follows 5 redirects, resolving each Location against the address before it', async () => {
    // Covers each form of Location: '../d?x=1' against /a/b/c gives /a/d?x=1, '/e' keeps the host,
    // and '//third.example/f' keeps only the https scheme.
    script(
      { status: 301, headers: [['Location', 'https://other.example/a/b/c']] },
      { status: 302, headers: [['Location', '../d?x=1']] },
      { status: 303, headers: [['Location', '/e']] },
      { status: 307, headers: [['Location', '//third.example/f']] },
      { status: 308, headers: [['Location', 'http://fourth.example:8080/g']] },
      { body: '7' },
    );
    const response = await expoHttpClient.get('https://site.example/version.txt');
    expect(Array.from(response.body)).toEqual([0x37]);
    expect(requested()).toEqual([
      'https://site.example/version.txt',
      'https://other.example/a/b/c',
      'https://other.example/a/d?x=1',
      'https://other.example/e',
      'https://third.example/f',
      'http://fourth.example:8080/g',
    ]);
  });

  test('fails on the 6th redirect in a row without asking for its target', async () => {
    // The first request and five followed redirects make 6 requests; the sixth answer names
    // /hop-6, which must not be requested.
    script(
      ...Array.from({ length: 6 }, (_, index) => ({
        status: 302,
        headers: [['Location', `/hop-${index + 1}`]] as [string, string][],
      })),
    );
    // Both expectations await this one promise; a second `get` would find the script used up.
    const failure = expoHttpClient.get('https://site.example/version.txt');
    await expect(failure).rejects.toThrow(HttpError);
    await expect(failure).rejects.toThrow(
      'Too many redirects: more than 5 in a row, last to /hop-6',
    );
    expect(requested()).toHaveLength(6);
  });

  test.each<[title: string, answer: FakeAnswer, status: number]>([
    ['a redirect status without Location', { status: 302 }, 302],
    ['300 (Multiple Choices)', { status: 300, headers: [['Location', '/x']] }, 300],
    // Both come without a body whatever length they announce.
    [
      '304 (Not Modified)',
      {
        status: 304,
        headers: [
          ['Location', '/x'],
          ['Content-Length', '10'],
        ],
      },
      304,
    ],
    ['204 (No Content)', { status: 204, headers: [['Content-Length', '10']] }, 204],
  ])('%s is the final answer', async (_, fake, status) => {
    script(fake);
    expect((await expoHttpClient.get('https://site.example/version.txt')).status).toBe(status);
    expect(requested()).toHaveLength(1);
  });

  test('does not follow a redirect out of HTTP', async () => {
    script({ status: 302, headers: [['Location', 'file:///data/secrets']] });
    await expect(expoHttpClient.get('https://site.example/version.txt')).rejects.toThrow(
      new HttpError('Not an HTTP address: file:///data/secrets'),
    );
    expect(requested()).toHaveLength(1);
  });

  // Each row arranges its answers in a function because the table is built before `beforeEach`
  // runs, whose reset would wipe anything scripted by then.
  test.each<[title: string, arrange: () => void, message: string]>([
    [
      'the request fails',
      () => script(new Error('fetch failed: Unable to resolve host "site.example"')),
      'fetch failed: Unable to resolve host "site.example"',
    ],
    [
      'reading the body fails',
      () => script({ bodyError: new Error('stream was reset: CANCEL') }),
      'stream was reset: CANCEL',
    ],
    [
      'fewer bytes arrive than announced',
      () => script({ headers: [['Content-Length', '10']], body: '7' }),
      'Body ended after 1 of 10 bytes',
    ],
  ])('fails with an HttpError when %s', async (_, setUp, message) => {
    setUp();
    // Turns the rejection into a value. Should `get` succeed, `error` is the response and the
    // class check fails.
    const error = await expoHttpClient.get('https://site.example/version.txt').catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.message).toBe(message);
  });

  describe('a body of more than 1048576 bytes', () => {
    const signal = () => (fetchMock.mock.calls[0]?.[1] as { signal: AbortSignal }).signal;

    test('fails before the body is read when Content-Length announces it, and cancels the call', async () => {
      // The body really holds one byte, so only the announced length, one over the bound, can
      // cause this failure.
      script({ headers: [['Content-Length', '1048577']], body: '7' });
      await expect(expoHttpClient.get('https://site.example/version.txt')).rejects.toThrow(
        new HttpError('Body longer than 1048576 bytes'),
      );
      expect(bodyReads[0]).not.toHaveBeenCalled();
      expect(signal().aborted).toBe(true);
    });

    // The bound itself still fits and one byte more does not. Without a length, the count can be
    // made only after `arrayBuffer()` has resolved.
    test.each<[title: string, length: number, headers: [string, string][], fits: boolean]>([
      ['exactly 1048576 bytes, announced', 1048576, [['Content-Length', '1048576']], true],
      ['exactly 1048576 bytes, without a length', 1048576, [], true],
      ['1048577 bytes without a length', 1048577, [], false],
    ])('%s', async (_, length, headers, fits) => {
      script({ headers, body: new Uint8Array(length).fill(0x37) });
      const read = expoHttpClient.get('https://site.example/version.txt');
      if (fits) expect((await read).body).toHaveLength(length);
      else await expect(read).rejects.toThrow(new HttpError('Body longer than 1048576 bytes'));
    });
  });

  test('keeps the platform error as the cause', async () => {
    const platformError = new Error('fetch failed: timeout');
    script(platformError);
    const error = await expoHttpClient.get('https://site.example/version.txt').catch((e) => e);
    // `toBe` asks for the very same object, so a copy carrying the same message would not pass.
    expect(error.cause).toBe(platformError);
  });
});
