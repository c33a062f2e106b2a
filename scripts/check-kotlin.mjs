// Compiles the local modules' Kotlin here, without Gradle or android.jar: against the real
// sources of expo-modules-core, expo and React Native from node_modules, with the Android
// framework's own Java sources (API 29, from Debian) for the android.* declarations.
import { createServer } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

import { root, run } from './native-project.mjs';
import { debianJars, frameworkRoots } from './setup/kotlin.mjs';

const scratch = mkdtempSync(join(tmpdir(), 'site-app-kotlin-'));
const nodeModules = join(root, 'node_modules');
const kotlinc = join(nodeModules, 'kotlin-compiler/bin/kotlinc');
const kotlinStdlib = join(nodeModules, 'kotlin-compiler/lib/kotlin-stdlib.jar');
const reactNetwork = join(
  nodeModules,
  'react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network',
);
const expoInterfaces = join(
  nodeModules,
  'expo-modules-core/android/src/main/java/expo/modules/core/interfaces',
);

function kotlinFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name));
}

const ownSources = readdirSync(join(root, 'modules'))
  .map((name) => join(root, 'modules', name, 'android'))
  .filter((dir) => existsSync(dir))
  .flatMap(kotlinFiles);

/** Stops early, with one line, when the setup step could not provide what kotlinc needs. */
function requireSetup() {
  const missing = [kotlinc, ...debianJars, ...frameworkRoots].filter((path) => !existsSync(path));
  if (missing.length > 0) {
    throw new Error(`missing ${missing.join(', ')}: run node scripts/setup.mjs (see its message)`);
  }
}

function write(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/**
 * The package list Gradle generates for the app (expo-modules-autolinking's
 * GeneratePackagesListTask), limited to the local modules: it checks that their
 * expo-module.config.json names classes that are a Package and a Module.
 */
async function packageList(dir) {
  const resolved = JSON.parse(
    await run(
      join(nodeModules, '.bin/expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: root },
    ),
  );
  const projects = resolved.modules
    .flatMap((m) => m.projects)
    .filter((p) => !relative(join(root, 'modules'), p.sourceDir).startsWith('..'));
  const packages = projects.flatMap((p) => p.packages.map((name) => `      ${name}()`));
  const modules = projects.flatMap((p) =>
    p.modules.map(
      ({ classifier, name }) =>
        `      ${classifier}::class.java to ${name === null ? 'null' : JSON.stringify(name)}`,
    ),
  );
  return write(
    join(dir, 'expo/modules/ExpoModulesPackageList.kt'),
    `package expo.modules

import expo.modules.core.interfaces.Package
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.ModulesProvider

class ExpoModulesPackageList : ModulesProvider {
  companion object {
    val packagesList: List<Package> = listOf(
${packages.join(',\n')}
    )

    val modulesMap: Map<Class<out Module>, String?> = mapOf(
${modules.join(',\n')}
    )
  }

  override fun getModulesMap(): Map<Class<out Module>, String?> = modulesMap
}
`,
  );
}

// kotlinc names a file under its working folder by a relative path.
const diagnosticLine = /^([^\s:][^:]*):(\d+):(\d+): (error|warning): (.*)$/;

/**
 * Type-checks the local modules. androidx, fbjni, SoLoader and Fresco cannot be had here, so
 * the compiler reports errors inside the dependency sources and always fails: only the
 * diagnostics in the project's own files count. A canary file with a known error proves that
 * they are read and kept.
 */
async function typeCheck() {
  requireSetup();
  const dir = join(scratch, 'type-check');
  const canary = write(
    join(dir, 'canary/Canary.kt'),
    'package canary\n\nval broken: Int = "not a number"\n',
  );
  const generatedList = await packageList(join(dir, 'generated'));
  const own = new Set([...ownSources, generatedList, canary]);
  const output = await run(
    kotlinc,
    [
      '-jvm-target',
      '17',
      '-no-reflect',
      '-d',
      join(dir, 'classes'),
      '-cp',
      debianJars.join(':'),
      ...own,
      join(nodeModules, 'expo-modules-core/android/src/main/java'),
      join(nodeModules, 'expo-modules-core/android/src/withoutCompose'),
      join(nodeModules, 'expo/android/src/main/java'),
      join(nodeModules, 'react-native/ReactAndroid/src/main/java'),
      ...frameworkRoots,
    ],
    // The default heap (512 MB) is too small for these sources.
    { cwd: dir, env: { ...process.env, JAVA_OPTS: '-Xmx3g' } },
  ).catch((error) => error.message);
  const diagnostics = output
    .split('\n')
    .map((line) => diagnosticLine.exec(line))
    .filter((match) => match !== null && own.has(resolve(dir, match[1])))
    .map(([, path, line, column, severity, message]) => {
      const file = resolve(dir, path);
      const where =
        file === generatedList
          ? `ExpoModulesPackageList.kt:${line}:${column} (generated from expo-module.config.json)`
          : `${relative(root, file)}:${line}:${column}`;
      return { file, where, text: `${severity}: ${message}` };
    });
  const fromCanary = diagnostics.filter((d) => d.file === canary);
  if (
    fromCanary.length !== 1 ||
    !/^error: .*mismatch.*'Int'.*'String'/.test(fromCanary[0]?.text ?? '')
  ) {
    throw new Error(
      `the canary's type error was not reported as expected, so the project's own diagnostics cannot be trusted:\n${fromCanary.map((d) => d.text).join('\n') || output.slice(-3000)}`,
    );
  }
  const found = diagnostics.filter((d) => d.file !== canary);
  if (found.length > 0) {
    throw new Error(found.map((d) => `${d.where}: ${d.text}`).join('\n'));
  }
}

// The few Android and Expo types the run touches that the JVM must load; the compile above used
// the real declarations.
const standIns = {
  'android/content/Context.java': `package android.content;
public abstract class Context {
  public java.io.File getCacheDir() { return new java.io.File(System.getProperty("check.cacheDir")); }
}`,
  'android/content/ContextWrapper.java': `package android.content;
public class ContextWrapper extends Context { public ContextWrapper(Context base) {} }`,
  'android/app/Application.java': `package android.app;
public class Application extends android.content.ContextWrapper { public Application() { super(null); } }`,
  'android/content/res/Configuration.java':
    'package android.content.res;\npublic class Configuration {}',
  ...Object.fromEntries(
    [
      'InternalModule',
      'SingletonModule',
      'ReactNativeHostHandler',
      'ReactActivityLifecycleListener',
      'ReactActivityHandler',
    ].map((name) => [
      `expo/modules/core/interfaces/${name}.java`,
      `package expo.modules.core.interfaces;\npublic interface ${name} {}`,
    ]),
  ),
};

/** A version file server that counts requests and connections, and invites caching. */
function countingServer() {
  const seen = { requests: 0, connections: 0 };
  const server = createServer((request, response) => {
    seen.requests += 1;
    response.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'public, max-age=3600',
    });
    response.end('7\n');
  });
  server.on('connection', () => (seen.connections += 1));
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ server, seen, port: server.address().port }));
  });
}

/**
 * Compiles fresh-http to bytecode with warnings as errors against the real OkHttpClientProvider
 * and Expo's Package interfaces, then runs its factory on the JVM against a local server.
 */
async function freshHttp() {
  requireSetup();
  const dir = join(scratch, 'fresh-http');
  const classes = join(dir, 'classes');
  const packageInterfaces = ['Package.java', 'ApplicationLifecycleListener.java'].map((name) =>
    join(expoInterfaces, name),
  );
  await run(kotlinc, [
    '-Werror',
    '-jvm-target',
    '17',
    '-d',
    classes,
    '-cp',
    debianJars.join(':'),
    ...kotlinFiles(join(root, 'modules/fresh-http/android')),
    join(root, 'scripts/kotlin/FreshHttpRun.kt'),
    ...[
      'OkHttpClientProvider',
      'OkHttpClientFactory',
      'ReactCookieJarContainer',
      'CookieJarContainer',
    ].map((name) => join(reactNetwork, `${name}.kt`)),
    ...packageInterfaces,
    ...frameworkRoots,
  ]);
  const runtime = join(dir, 'runtime');
  const standInFiles = Object.entries(standIns).map(([path, text]) =>
    write(join(dir, 'stand-ins', path), `${text}\n`),
  );
  await run('javac', ['-d', runtime, ...standInFiles, ...packageInterfaces]);

  const { server, seen, port } = await countingServer();
  let output;
  try {
    output = await run('java', [
      `-Dcheck.cacheDir=${join(dir, 'cache')}`,
      '-cp',
      [classes, runtime, kotlinStdlib, ...debianJars].join(':'),
      'freshhttp.check.FreshHttpRunKt',
      `http://127.0.0.1:${port}/version.txt`,
    ]);
  } finally {
    server.closeAllConnections();
    server.close();
  }
  const report = Object.fromEntries(
    output
      .trim()
      .split('\n')
      .map((line) => line.split('=')),
  );
  const expected = {
    responses: '200 7,200 7',
    cache: 'false',
    idleConnections: '0',
    cookieJarContainer: 'true',
    requestsAtServer: 2,
    connectionsAtServer: 2,
  };
  const actual = {
    ...report,
    requestsAtServer: seen.requests,
    connectionsAtServer: seen.connections,
  };
  const wrong = Object.keys(expected).filter((key) => actual[key] !== expected[key]);
  if (wrong.length > 0) {
    throw new Error(
      wrong
        .map(
          (key) =>
            `${key}: expected ${JSON.stringify(expected[key])}, got ${JSON.stringify(actual[key])}`,
        )
        .join('\n'),
    );
  }
}

// The activity's life as Expo posts it to the modules: created, resumed, paused once, resumed,
// the user leaving, paused three times, destroyed.
const lifecycle = [
  'MODULE_CREATE',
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

/**
 * Compiles cookie-flush with warnings as errors against stand-ins of Expo's module definition
 * (the type-check holds it to the real one) and expo-modules-core's own event classes, creates
 * the module autolinking lists for it, as the app's start does, and posts the activity's events
 * on the JVM: the stand-in CookieManager must see exactly one flush after each pause and none
 * otherwise.
 */
async function cookieFlush() {
  requireSetup();
  const dir = join(scratch, 'cookie-flush');
  const classes = join(dir, 'classes');
  const standInDir = join(root, 'scripts/kotlin/cookie-flush-stand-ins');
  const expoKotlin = join(
    nodeModules,
    'expo-modules-core/android/src/main/java/expo/modules/kotlin',
  );
  // The class the app's generated package list will name, as autolinking resolves it.
  const resolved = JSON.parse(
    await run(
      join(nodeModules, '.bin/expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: root },
    ),
  );
  const moduleClasses = resolved.modules
    .flatMap((m) => m.projects)
    .filter((p) => p.sourceDir === join(root, 'modules/cookie-flush/android'))
    .flatMap((p) => p.modules.map(({ classifier }) => classifier));
  if (moduleClasses.length !== 1) {
    throw new Error(
      `autolinking lists ${moduleClasses.length} modules for modules/cookie-flush, expected 1`,
    );
  }
  const [moduleClass] = moduleClasses;
  await run(kotlinc, [
    '-Werror',
    '-jvm-target',
    '17',
    '-d',
    classes,
    ...kotlinFiles(join(root, 'modules/cookie-flush/android')),
    join(root, 'scripts/kotlin/CookieFlushRun.kt'),
    ...kotlinFiles(join(standInDir, 'expo')),
    ...['events/EventName.kt', 'events/EventListener.kt', 'modules/DefinitionMarker.kt'].map(
      (file) => join(expoKotlin, file),
    ),
    ...frameworkRoots,
  ]);
  const runtime = join(dir, 'runtime');
  await run('javac', ['-d', runtime, join(standInDir, 'android/webkit/CookieManager.java')]);
  const output = await run('java', [
    '-cp',
    [classes, runtime, kotlinStdlib].join(':'),
    'cookieflush.check.CookieFlushRunKt',
    moduleClass,
    ...lifecycle,
  ]);
  // Flushes counted after each event; those before the first come from creating the module.
  const seen = [{ event: 'creating the module', flushes: 0 }];
  for (const line of output.trim().split('\n')) {
    if (line.startsWith('event ')) seen.push({ event: line.slice('event '.length), flushes: 0 });
    else if (line === 'flush') seen.at(-1).flushes += 1;
  }
  const expected = [
    { event: 'creating the module', flushes: 0 },
    ...lifecycle.map((event) => ({
      event,
      flushes: event === 'ACTIVITY_ENTERS_BACKGROUND' ? 1 : 0,
    })),
  ];
  const wrong = expected
    .map((want, index) => [want, seen[index], index])
    .filter(([want, got]) => got?.event !== want.event || got.flushes !== want.flushes)
    .map(
      ([want, got, index]) =>
        `${index === 0 ? want.event : `event ${index} (${want.event})`}: ${got === undefined ? 'not posted' : `${got.flushes} flush(es)`}, expected ${want.flushes}`,
    );
  const flushes = seen.reduce((sum, { flushes: n }) => sum + n, 0);
  if (wrong.length > 0 || flushes !== 4) {
    throw new Error(
      `cookie flushes (${flushes} in all, expected 4):\n${wrong.join('\n') || output}`,
    );
  }
}

export const kotlinChecks = [
  [
    'Kotlin: the local modules type-check against expo-modules-core, expo and React Native (canary error reported)',
    typeCheck,
  ],
  [
    'Kotlin: fresh-http compiles with -Werror; its client reaches the server for every fetch, caches nothing, keeps no idle connection',
    freshHttp,
  ],
  [
    "Kotlin: cookie-flush compiles with -Werror; its lifecycle listener flushes the web view's cookies once on every pause of the activity, and at no other event",
    cookieFlush,
  ],
];

export function cleanUp() {
  rmSync(scratch, { recursive: true, force: true });
}
