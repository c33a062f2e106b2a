// The local modules' Kotlin compiled to bytecode with warnings as errors against the real React
// Native and Expo sources it builds on, and run on the JVM against local servers. Each test is
// one run: its sources, its runner in this folder, and what the runner must print.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { scratchFolder } from '../scratch';
import { compileAndRun, kotlinFiles, packageInterfaces, reactNetwork, root } from './kotlinc';

const scratch = scratchFolder('kotlin-run');

/** A version file server that counts requests and connections, and invites caching. */
async function countingServer() {
  const seen = { requests: 0, connections: 0 };
  const server = createServer((_request, response) => {
    seen.requests += 1;
    response.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'public, max-age=3600',
    });
    response.end('7\n');
  });
  server.on('connection', () => (seen.connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () => {
    server.closeAllConnections();
    server.close();
  };
  return { seen, port: (server.address() as AddressInfo).port, close };
}

test('fresh-http compiles with -Werror; its client reaches the server for every fetch, caches nothing, keeps no idle connection', async () => {
  const { seen, port, close } = await countingServer();
  try {
    const report = await compileAndRun({
      dir: join(scratch, 'fresh-http'),
      sources: [
        ...kotlinFiles(join(root, 'modules/fresh-http/android')),
        join(__dirname, 'FreshHttpRun.kt'),
        ...[
          'OkHttpClientProvider',
          'OkHttpClientFactory',
          'ReactCookieJarContainer',
          'CookieJarContainer',
        ].map((name) => join(reactNetwork, `${name}.kt`)),
        ...packageInterfaces,
      ],
      runtimeSources: packageInterfaces,
      mainClass: 'freshhttp.check.FreshHttpRunKt',
      args: [`http://127.0.0.1:${port}/version.txt`],
    });
    expect({
      ...report,
      requestsAtServer: seen.requests,
      connectionsAtServer: seen.connections,
    }).toMatchObject({
      responses: '200 7,200 7',
      cache: 'false',
      idleConnections: '0',
      cookieJarContainer: 'true',
      requestsAtServer: 2,
      connectionsAtServer: 2,
    });
  } finally {
    close();
  }
});
