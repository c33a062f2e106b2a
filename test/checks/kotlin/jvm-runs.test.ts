// The local modules' Kotlin compiled to bytecode with warnings as errors against the real React
// Native and Expo sources it builds on, and run on the JVM against local servers. Each test is
// one run: its sources, its runner in this folder, and what the runner must print.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { scratchFolder } from '../scratch';
import {
  compileAndRun,
  kotlinFiles,
  nodeModules,
  packageInterfaces,
  reactNetwork,
  root,
  run,
} from './kotlinc';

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

// The activity's life as Expo posts it to the modules: resumed, paused once, resumed, the user
// leaving, paused three times, destroyed.
const lifecycle = [
  'ACTIVITY_ENTERS_FOREGROUND',
  'ACTIVITY_ENTERS_BACKGROUND',
  'ACTIVITY_ENTERS_FOREGROUND',
  'ON_USER_LEAVES_ACTIVITY',
  'ACTIVITY_ENTERS_BACKGROUND',
  'ACTIVITY_ENTERS_BACKGROUND',
  'ACTIVITY_ENTERS_BACKGROUND',
  'ACTIVITY_DESTROYS',
  'MODULE_DESTROY',
];

test("cookie-flush compiles with -Werror; its lifecycle listener flushes the web view's cookies once on every pause of the activity, and at no other event", async () => {
  const moduleDir = join(root, 'modules/cookie-flush/android');
  // The class the app's generated package list names, as autolinking resolves it.
  const resolved: {
    modules: { projects: { sourceDir: string; modules: { classifier: string }[] }[] }[];
  } = JSON.parse(
    await run(
      join(nodeModules, '.bin/expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: root },
    ),
  );
  const moduleClasses = resolved.modules
    .flatMap((m) => m.projects)
    .filter((project) => project.sourceDir === moduleDir)
    .flatMap((project) => project.modules.map(({ classifier }) => classifier));
  expect(moduleClasses).toHaveLength(1);

  const standIns = join(__dirname, 'cookie-flush-stand-ins');
  const expoKotlin = join(
    nodeModules,
    'expo-modules-core/android/src/main/java/expo/modules/kotlin',
  );
  const report = await compileAndRun({
    dir: join(scratch, 'cookie-flush'),
    // Expo's module definition as stand-ins (the type-check holds the module to the real one),
    // with expo-modules-core's own event classes.
    sources: [
      ...kotlinFiles(moduleDir),
      join(__dirname, 'CookieFlushRun.kt'),
      ...kotlinFiles(join(standIns, 'expo')),
      ...['events/EventName.kt', 'events/EventListener.kt', 'modules/DefinitionMarker.kt'].map(
        (file) => join(expoKotlin, file),
      ),
    ],
    runtimeSources: [join(standIns, 'android/webkit/CookieManager.java')],
    mainClass: 'cookieflush.check.CookieFlushRunKt',
    args: [moduleClasses[0] ?? '', ...lifecycle],
  });
  // Creating the module, then each event: one flush after each pause and none otherwise.
  expect(report).toEqual({ flushes: '0,0,1,0,0,1,1,1,0,0' });
});
