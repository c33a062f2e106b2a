import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface LocalServer {
  /** Like http://127.0.0.1:40123, without a trailing slash. */
  readonly origin: string;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 at a port of the system's choosing; pass `tls` for https. */
export async function startServer(
  handler: Handler,
  tls?: { readonly key: string; readonly cert: string },
): Promise<LocalServer> {
  const server = tls === undefined ? http.createServer(handler) : https.createServer(tls, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A server for the tests of the enclosing block: started before the first of them, closed
 * after the last. Its `origin` can be read once the block's tests run.
 */
export function withServer(
  handler: Handler,
  tls?: { readonly key: string; readonly cert: string },
): { readonly origin: string } {
  let server: LocalServer | undefined;
  beforeAll(async () => {
    server = await startServer(handler, tls);
  });
  afterAll(async () => {
    await server?.close();
    server = undefined;
  });
  return {
    get origin() {
      if (server === undefined) throw new Error('the server runs only while its tests do');
      return server.origin;
    },
  };
}
