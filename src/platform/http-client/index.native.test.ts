import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  answerWith,
  holdMessages,
  nativeResponses,
  nodeNetwork,
  startedRequests,
  type BodyHandlers,
  type Exchange,
} from '../../../test/expo-fetch-native';
import { sendForever } from '../../../test/endless-server';
import { withServer } from '../../../test/local-server';
import { HttpError } from './errors';
import { expoHttpClient } from './index.native';

// expo/fetch's own JavaScript runs; only its native half is a stand-in, written from what the
// Kotlin of NativeResponse and ExpoFetchModule does (test/expo-fetch-native.ts).
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => ({
  ExpoFetchModule: jest.requireActual('../../../test/expo-fetch-native').ExpoFetchModule,
}));

interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: readonly [string, string][];
  /** The body's chunks; a string stands for its bytes one to one. */
  readonly chunks?: readonly (string | Uint8Array)[];
  /** The connection fails after the chunks. */
  readonly bodyError?: string;
  /** The body does not end after the chunks: the server sends on until the call is cancelled. */
  readonly sendsOn?: true;
}

/** Exchanges the adapter cancelled (its abort), by the index of their request. */
const cancelled = new Set<number>();

/** Answers each request in turn; a request beyond the script fails. */
function script(...answers: (ScriptedAnswer | Error)[]) {
  const queue = [...answers];
  let index = -1;
  answerWith((): Exchange => {
    index += 1;
    const own = index;
    const next = queue.shift() ?? new Error('a request the test did not expect');
    if (next instanceof Error) {
      return { head: Promise.reject(next), readBody: () => {}, cancel: () => {} };
    }
    const { status = 200, headers = [], chunks = [], bodyError, sendsOn } = next;
    let body: BodyHandlers | undefined;
    return {
      head: Promise.resolve({ status, headers }),
      readBody(handlers) {
        body = handlers;
        setTimeout(() => {
          for (const chunk of chunks) {
            if (cancelled.has(own)) return;
            handlers.data(typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk);
          }
          if (sendsOn) return;
          if (bodyError === undefined) handlers.end();
          else handlers.error(bodyError);
        }, 0);
      },
      cancel() {
        cancelled.add(own);
        // As OkHttp's read of a cancelled call fails.
        body?.error('Socket closed');
      },
    };
  });
}

/** Fails the test unless `read` fails with an HttpError of exactly `message`. */
async function expectFailure(read: Promise<unknown>, message: string) {
  const error = await read.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  expect((error as Error).message).toBe(message);
}

const requested = () => startedRequests().map(({ url }) => url);

beforeEach(() => {
  cancelled.clear();
});

describe('expoHttpClient', () => {
  test('asks for a bare GET, with manual redirects and no cookies', async () => {
    script({ headers: [['Content-Length', '1']], chunks: ['7'] });
    await expoHttpClient.get('https://site.example/version.txt');
    expect(startedRequests()).toEqual([
      {
        url: 'https://site.example/version.txt',
        init: { credentials: 'omit', headers: [], method: 'GET', redirect: 'manual' },
        body: null,
      },
    ]);
  });

  test('hands over status, lower-case headers and the body bytes untouched', async () => {
    const body = [0xef, 0xbb, 0xbf, 0x37, 0x80, 0xff, 0x00];
    script({
      status: 404,
      headers: [
        ['Content-Type', 'text/plain; charset=latin1'],
        ['X-Thing', 'a'],
        ['x-thing', 'b'],
      ],
      chunks: [Uint8Array.from(body.slice(0, 3)), Uint8Array.from(body.slice(3))],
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
    script(
      { status: 301, headers: [['Location', 'https://other.example/a/b/c']] },
      { status: 302, headers: [['Location', '../d?x=1']] },
      { status: 303, headers: [['Location', '/e']] },
      { status: 307, headers: [['Location', '//third.example/f']] },
      { status: 308, headers: [['Location', 'http://fourth.example:8080/g']] },
      { chunks: ['7'] },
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
    script(
      ...Array.from({ length: 6 }, (_, index) => ({
        status: 302,
        headers: [['Location', `/hop-${index + 1}`]] as [string, string][],
      })),
    );
    const failure = expoHttpClient.get('https://site.example/version.txt');
    await expect(failure).rejects.toThrow(HttpError);
    await expect(failure).rejects.toThrow(
      'Too many redirects: more than 5 in a row, last to /hop-6',
    );
    expect(requested()).toHaveLength(6);
  });

  test.each<[title: string, answer: ScriptedAnswer, status: number]>([
    ['a redirect status without Location', { status: 302 }, 302],
    ['300 (Multiple Choices)', { status: 300, headers: [['Location', '/x']] }, 300],
    // Both come without a body whatever length they announce.
    [
      '304 (Not Modified)',
      {
        status: 304,
        headers: [
          ['Location', '/x'],
          ['Content-Length', '100000'],
        ],
      },
      304,
    ],
    ['204 (No Content)', { status: 204, headers: [['Content-Length', '100000']] }, 204],
  ])('%s is the final answer', async (_, fake, status) => {
    script(fake);
    expect((await expoHttpClient.get('https://site.example/version.txt')).status).toBe(status);
    expect(requested()).toHaveLength(1);
  });

  test('does not follow a redirect out of HTTP', async () => {
    script({ status: 302, headers: [['Location', 'file:///data/secrets']] });
    await expectFailure(
      expoHttpClient.get('https://site.example/version.txt'),
      'Not an HTTP address: file:///data/secrets',
    );
    expect(requested()).toHaveLength(1);
  });

  test('a redirect to an address that does not parse fails with it named, and asks nothing more', async () => {
    script({ status: 302, headers: [['Location', 'https://[site']] });
    const error = await expoHttpClient.get('https://site.example/version.txt').catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.message).toBe('Invalid address: https://[site');
    expect(error.cause).toBeInstanceOf(TypeError);
    expect(requested()).toHaveLength(1);
  });

  test.each<[title: string, arrange: () => void, message: string]>([
    [
      'the request fails',
      () => script(new Error('Unable to resolve host "site.example"')),
      'fetch failed: Unable to resolve host "site.example"',
    ],
    [
      'fewer bytes arrive than announced',
      () => script({ headers: [['Content-Length', '10']], chunks: ['7'] }),
      'Body ended after 1 of 10 bytes',
    ],
  ])('fails with an HttpError when %s', async (_, setUp, message) => {
    setUp();
    const error = await expoHttpClient.get('https://site.example/version.txt').catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.message).toBe(message);
  });

  // Not a length at all, as OkHttp, which reads it as none, passes it on: the body as it came.
  test.each(['1e6', '0x20000'])('a Content-Length of %s is no announced length', async (length) => {
    script({ headers: [['Content-Length', length]], chunks: ['7'] });
    const { body } = await expoHttpClient.get('https://site.example/version.txt');
    expect(Array.from(body)).toEqual([0x37]);
  });

  test('keeps the platform error as the cause', async () => {
    script(new Error('timeout'));
    const error = await expoHttpClient.get('https://site.example/version.txt').catch((e) => e);
    expect(error.cause).toEqual(new Error('fetch failed: timeout'));
  });
});

describe('a body read as a stream', () => {
  test('a connection that fails while the body streams fails the read', async () => {
    // The first chunk is held until the stream has started, so the failure comes while it flows.
    let started!: () => void;
    const streaming = new Promise<void>((resolve) => (started = resolve));
    answerWith(() => ({
      head: Promise.resolve({ status: 200, headers: [] }),
      readBody(handlers) {
        void streaming.then(() => handlers.error('stream was reset: CANCEL'));
      },
      cancel: () => {},
    }));
    const read = expoHttpClient.get('https://site.example/version.txt');
    await waitFor(() => nativeResponses()[0]?.state === 'BODY_STREAMING_STARTED');
    started();
    await expectFailure(read, 'stream was reset: CANCEL');
  });

  test('a body whole before the first pull is handed over at once', async () => {
    script({ chunks: ['4', '2'] });
    // The native side is done (BODY_COMPLETED, its end sent) before JavaScript asks for the body.
    const response = await expoHttpClient.get('https://site.example/version.txt');
    expect(Buffer.from(response.body).toString()).toBe('42');
    expect(nativeResponses()[0]?.calls).toEqual(['startStreaming in BODY_COMPLETED']);
  });

  test('a failure between ERROR_RECEIVED and BODY_COMPLETED, where the first pull gets nothing, fails the read instead of waiting for ever', async () => {
    // The failure comes before the first pull; the native side then closes the response, and
    // the first pull arrives while it does.
    answerWith(
      () => ({
        head: Promise.resolve({ status: 200, headers: [] }),
        readBody(handlers) {
          handlers.data(Buffer.from('4'));
          handlers.error('unexpected end of stream');
        },
        cancel: () => {},
      }),
      {
        closingAfterError: () =>
          waitFor(() => nativeResponses()[0]?.calls.includes('startStreaming in ERROR_RECEIVED')),
      },
    );
    await expectFailure(
      expoHttpClient.get('https://site.example/version.txt'),
      'The connection failed before the body ended',
    );
    expect(nativeResponses()[0]?.calls[0]).toBe('startStreaming in ERROR_RECEIVED');
  });
});

describe('the native end event', () => {
  test('coming while chunks are still queued in the stream, leaves the body whole', async () => {
    let body: BodyHandlers | undefined;
    answerWith(() => ({
      head: Promise.resolve({ status: 200, headers: [] }),
      readBody: (handlers) => void (body = handlers),
      cancel: () => cancelled.add(0),
    }));
    const read = expoHttpClient.get('https://site.example/version.txt');
    await waitFor(() => nativeResponses()[0]?.calls.length === 1);
    // The chunks, the end and the end event reach JavaScript together: when the end event is
    // taken in, the stream still holds chunks the adapter has not read.
    const release = holdMessages();
    for (const chunk of ['4', '2', '0']) body!.data(Buffer.from(chunk));
    body!.end();
    release();
    expect(Buffer.from((await read).body).toString()).toBe('420');
    expect(cancelled).toEqual(new Set());
  });

  test('coming before the adapter listens leaves no listener on the response', async () => {
    // The body is whole as the head arrives: the end event is sent ahead of start()'s answer.
    answerWith(() => ({
      head: Promise.resolve({ status: 200, headers: [] }),
      readBody(handlers) {
        handlers.data(Buffer.from('7'));
        handlers.end();
      },
      cancel: () => cancelled.add(0),
    }));
    expect(Array.from((await expoHttpClient.get('https://site.example/version.txt')).body)).toEqual(
      [0x37],
    );
    const response = nativeResponses()[0] as unknown as { listenerCount(event: string): number };
    const events = [
      'didReceiveResponseData',
      'didComplete',
      'didFailWithError',
      'readyForJSFinalization',
    ];
    expect(events.map((event) => response.listenerCount(event))).toEqual([0, 0, 0, 0]);
  });
});

/** Resolves once `condition` holds, looking after each turn of the event loop. */
async function waitFor(condition: () => boolean | undefined): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('a body of more than 65536 bytes', () => {
  const tooLarge = 'The file is too large: longer than 65536 bytes (64 KiB)';

  test('fails before the body is read when Content-Length announces it, and cancels the call', async () => {
    script({ headers: [['Content-Length', '65537']], chunks: ['7'], sendsOn: true });
    await expectFailure(expoHttpClient.get('https://site.example/version.txt'), tooLarge);
    expect(nativeResponses()[0]?.calls).toEqual([]);
    expect(cancelled).toEqual(new Set([0]));
  });

  const kib = (count: number) => new Uint8Array(count * 1024).fill(0x37);
  test.each<[title: string, chunks: Uint8Array[], headers: [string, string][], fits: boolean]>([
    ['exactly 65536 bytes, announced', [kib(64)], [['Content-Length', '65536']], true],
    ['exactly 65536 bytes in 64 chunks, without a length', Array(64).fill(kib(1)), [], true],
    ['65537 bytes without a length', [kib(64), Uint8Array.of(0x37)], [], false],
  ])('%s', async (_, chunks, headers, fits) => {
    // One that does not fit comes from a server that sends on: only the adapter's cancel ends it.
    script({ headers, chunks, ...(fits ? {} : { sendsOn: true }) });
    const read = expoHttpClient.get('https://site.example/version.txt');
    if (fits) {
      expect((await read).body).toHaveLength(65536);
      expect(cancelled).toEqual(new Set());
    } else {
      await expectFailure(read, tooLarge);
      expect(cancelled).toEqual(new Set([0]));
    }
  });

  describe('from a real server on 127.0.0.1 that sends without end', () => {
    let closed: Promise<number> | undefined;
    const site = withServer((_, response) => {
      closed = sendForever(response).closed;
    });

    test('stops reading and closes the connection soon after 64 KiB', async () => {
      answerWith(nodeNetwork);
      await expectFailure(expoHttpClient.get(`${site.origin}/version.txt`), tooLarge);
      const written = await closed;
      expect(written).toBeGreaterThan(65536);
      // Far below what an endless body reaches in the test's time when nobody stops reading;
      // the slack is for a busy machine, where the server may write ahead of a slow reader.
      expect(written).toBeLessThan(1_048_576);
      // Read as a stream, from the first pull on: nothing asked the native side for the whole.
      expect(nativeResponses()[0]?.calls).toEqual([
        'startStreaming in RESPONSE_RECEIVED',
        'cancelStreaming in BODY_STREAMING_STARTED',
      ]);
    });
  });
});

// The adapter's reliance on expo/fetch's native events and the stand-in are both read from one
// expo release; an upgrade re-reads the two and names the new one.
test('the adapter and the native stand-in name the expo release installed', () => {
  const { version } = jest.requireActual<{ version: string }>('expo/package.json');
  const root = join(__dirname, '../../..');
  for (const file of ['src/platform/http-client/index.native.ts', 'test/expo-fetch-native.ts']) {
    expect(readFileSync(join(root, file), 'utf8')).toContain(`expo ${version}`);
  }
});
