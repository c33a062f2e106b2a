import { gzipSync } from 'node:zlib';

import { sendForever } from '../test/endless-server';
import { withServer } from '../test/local-server';
import { createNodeHttpClient } from './http-client';
import { HttpError } from '../src/platform/http-client/errors';

const client = createNodeHttpClient();

// Generous: each case is over in milliseconds, or never when the bound is missing.
jest.setTimeout(30_000);

async function expectTooLong(read: Promise<unknown>) {
  const error = await read.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpError);
  expect((error as Error).message).toBe('The file is too large: longer than 65536 bytes (64 KiB)');
}

/** The responses whose connection the client closed, by path. */
const closed = new Map<string, Promise<unknown>>();

const site = withServer((request, response) => {
  const path = request.url ?? '';
  closed.set(path, new Promise((resolve) => response.on('close', resolve)));
  const sized = /^\/(announced|chunked)\/([0-9]+)$/.exec(path);
  const packed = /^\/gzip\/([0-9]+)$/.exec(path);
  if (packed !== null) {
    // Only to a client that asks for it, as nginx and Caddy send gzip.
    const asked = request.headers['accept-encoding'] === 'gzip';
    const body = Buffer.alloc(Number(packed[1]), '7');
    const sent = asked ? gzipSync(body) : body;
    response.writeHead(200, {
      'Content-Length': sent.length,
      'X-Packed-Length': sent.length,
      ...(asked ? { 'Content-Encoding': 'gzip' } : {}),
    });
    response.end(sent);
  } else if (sized !== null) {
    const body = Buffer.alloc(Number(sized[2]), '7');
    // Without a Content-Length, Node sends the body in chunks.
    response.writeHead(200, sized[1] === 'announced' ? { 'Content-Length': body.length } : {});
    response.end(body);
  } else if (path === '/endless') {
    closed.set(path, sendForever(response).closed);
  } else if (path === '/announced-only') {
    // The head alone: a client that waited for the body would wait for ever.
    response.writeHead(200, { 'Content-Length': '65537' });
    response.flushHeaders();
  } else {
    response.writeHead(404).end();
  }
});

describe('the Node client reads at most 65536 bytes of body', () => {
  test.each<[path: string, fits: boolean]>([
    ['/announced/65536', true],
    ['/chunked/65536', true],
    ['/announced/65537', false],
    ['/chunked/65537', false],
    ['/gzip/65536', true],
    ['/gzip/65537', false],
    // 16 MiB of body in a Content-Length of about 16 KB: the bound is on what it unpacks to.
    ['/gzip/16777216', false],
  ])('%s', async (path, fits) => {
    const read = client.get(`${site.origin}${path}`);
    if (fits) expect((await read).body).toHaveLength(65536);
    else await expectTooLong(read);
  });

  test('refuses a body without end, and closes the connection soon after 64 KiB', async () => {
    await expectTooLong(client.get(`${site.origin}/endless`));
    const written = (await closed.get('/endless')) as number;
    expect(written).toBeGreaterThan(65536);
    // Far below what an endless body reaches in the 30 s of the test when nobody stops reading;
    // the slack is for a busy machine, where the server may write ahead of a slow reader.
    expect(written).toBeLessThan(1_048_576);
  });

  test('refuses a Content-Length of 65537 before the body comes, and closes the connection', async () => {
    await expectTooLong(client.get(`${site.origin}/announced-only`));
    await closed.get('/announced-only');
  });
});

test('asks for gzip as OkHttp does, and answers the unpacked body without the packed fields', async () => {
  const response = await client.get(`${site.origin}/gzip/1000`);
  expect(response.body).toEqual(new Uint8Array(1000).fill(0x37));
  expect(Number(response.headers.get('x-packed-length'))).toBeLessThan(100);
  expect(response.headers.has('content-encoding')).toBe(false);
  expect(response.headers.has('content-length')).toBe(false);
});
