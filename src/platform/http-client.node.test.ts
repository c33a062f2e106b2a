import type { ServerResponse } from 'node:http';

import { withServer } from '../../test/local-server';
import { createNodeHttpClient } from './http-client.node';
import { HttpError } from './http-client.types';

const client = createNodeHttpClient();

// Generous: each case is over in milliseconds, or never when the bound is missing.
jest.setTimeout(30_000);

async function expectTooLong(read: Promise<unknown>) {
  const error = await read.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpError);
  expect((error as Error).message).toBe('Body longer than 1048576 bytes');
}

/** The responses whose connection the client closed, by path. */
const closed = new Map<string, Promise<void>>();

/** Writes chunks of 64 KiB for as long as the connection lasts. */
function sendForever(response: ServerResponse) {
  const chunk = Buffer.alloc(65_536, '9');
  const pump = () => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', pump);
  };
  pump();
}

const site = withServer((request, response) => {
  const path = request.url ?? '';
  closed.set(path, new Promise((resolve) => response.on('close', resolve)));
  const sized = /^\/(announced|chunked)\/([0-9]+)$/.exec(path);
  if (sized !== null) {
    const body = Buffer.alloc(Number(sized[2]), '7');
    // Without a Content-Length, Node sends the body in chunks.
    response.writeHead(200, sized[1] === 'announced' ? { 'Content-Length': body.length } : {});
    response.end(body);
  } else if (path === '/endless') {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    sendForever(response);
  } else if (path === '/announced-only') {
    // The head alone: a client that waited for the body would wait for ever.
    response.writeHead(200, { 'Content-Length': '2000000' });
    response.flushHeaders();
  } else {
    response.writeHead(404).end();
  }
});

describe('the Node client reads at most 1048576 bytes of body', () => {
  test.each<[path: string, fits: boolean]>([
    ['/announced/1048576', true],
    ['/chunked/1048576', true],
    ['/announced/1048577', false],
    ['/chunked/1048577', false],
  ])('%s', async (path, fits) => {
    const read = client.get(`${site.origin}${path}`);
    if (fits) expect((await read).body).toHaveLength(1048576);
    else await expectTooLong(read);
  });

  test.each([
    ['a body without end, and closes its connection', '/endless'],
    [
      'a Content-Length of 2000000 before the body comes, and closes its connection',
      '/announced-only',
    ],
  ])('refuses %s', async (_, path) => {
    await expectTooLong(client.get(`${site.origin}${path}`));
    await closed.get(path);
  });
});
