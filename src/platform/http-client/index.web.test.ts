/*
 * Runs the preview HTTP client against a replaced global `fetch`. By default the mock sizes its
 * body from the `url` query parameter, so a test chooses a length by passing digits as the
 * address. One group tries the body bound from both sides; the other checks the request sent and
 * how failures are wrapped.
 */
import { HttpError } from './errors';
import { createPreviewHttpClient } from './index.web';

// The preview server's fetch endpoint, as the page's fetch receives it: a body of the length the
// address asks for, relayed as that server's Node client would relay it without its bound.
beforeEach(() => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    // With the default origin '' the client fetches a relative address such as
    // '/_preview/fetch?url=65537', which `URL` cannot parse without a base; the base has no other
    // effect on the length read.
    const length = Number(new URL(String(input), 'http://127.0.0.1').searchParams.get('url'));
    const body = Buffer.alloc(length, '7').toString('base64');
    const answer = { status: 200, headers: [], body };
    return { ok: true, status: 200, json: async () => answer } as unknown as Response;
  });
});

describe('the preview client takes at most 65536 bytes of body from the preview server', () => {
  test('65536 bytes are a body', async () => {
    expect((await createPreviewHttpClient().get('65536')).body).toHaveLength(65536);
  });

  test('65537 bytes are a file too large', async () => {
    // Turning the rejection into a value lets both its class and its message be checked; a call
    // that resolved would fail the class check.
    const error = await createPreviewHttpClient()
      .get('65537')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as Error).message).toBe(
      'The file is too large: longer than 65536 bytes (64 KiB)',
    );
  });
});

describe('the request to the preview server', () => {
  test('goes to its fetch endpoint on the page origin, past the browser cache', async () => {
    // The stand-in answers a body of the length the address gives.
    await createPreviewHttpClient().get('3');
    expect(globalThis.fetch).toHaveBeenCalledWith('/_preview/fetch?url=3', { cache: 'no-store' });
  });

  test.each<[title: string, answer: () => Promise<Response>, reason: string]>([
    [
      'answers 502',
      async () => ({ ok: false, status: 502 }) as Response,
      'Error: the preview server answered 502',
    ],
    [
      'cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'TypeError: Failed to fetch',
    ],
  ])('that %s fails the read with an HttpError that names it', async (_, answer, reason) => {
    jest.spyOn(globalThis, 'fetch').mockImplementation(answer);
    const error = await createPreviewHttpClient()
      .get('https://site.example/version.txt')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as Error).message).toBe(
      `No answer for https://site.example/version.txt from the preview server: ${reason}`,
    );
    // The 502 error is thrown inside the client's own `try`, so it becomes a cause just as a
    // rejected fetch does.
    expect(String((error as Error).cause)).toBe(reason);
  });
});
