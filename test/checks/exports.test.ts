// The app as `expo export` bundles it for each platform, exported once per run with source maps:
// Hermes bytecode for Android, and each platform's own adapters and none of the other's (a
// platform file named explicitly, or a shared module importing one, would put it into every
// bundle). A blank Expo app is exported beside it from the same node_modules, and each bundle is
// held to a bound on its size against the blank app's: size is not a speed, it is the same on
// every machine for the same node_modules, so growth fails here rather than in the bench.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import bundles from '../../bench/bundles';
import { compareSizes } from '../../bench/size-ratios';
import { cleanEnv, root, run } from '../../scripts/native-project';
import { files, once, scratchFolder } from './scratch';

const scratch = scratchFolder('export');

type BundlePlatform = 'android' | 'web';

const blankApp = once(async () => bundles.makeBlankApp(join(scratch, 'blank')));

const exports = {
  android: once(() => exportFor(root, 'android', 'app')),
  web: once(() => exportFor(root, 'web', 'app')),
  blankAndroid: once(async () => exportFor(await blankApp(), 'android', 'blank')),
  blankWeb: once(async () => exportFor(await blankApp(), 'web', 'blank')),
};

async function exportFor(project: string, platform: BundlePlatform, name: string) {
  const out = join(scratch, `${name}-${platform}-export`);
  const log = await run(
    join(root, 'node_modules/.bin/expo'),
    bundles.exportArgs(platform, out),
    // An events log named here is where Expo CLI logs, instead of .expo/ in the project.
    {
      env: {
        ...cleanEnv(),
        ...bundles.exportEnv(platform),
        LOG_EVENTS: join(scratch, `${name}-${platform}-events.log`),
      },
      cwd: project,
    },
  );
  return { out, log };
}

/** All four exports start with the first test that needs one. */
function exported(which: keyof typeof exports) {
  for (const start of Object.values(exports)) void start();
  return exports[which]();
}

/** The project's own source files in the source maps of an export. */
function bundledSources(out: string): string[] {
  const maps = files(out).filter((file) => file.endsWith('.map'));
  if (maps.length === 0) throw new Error(`no source map in ${out}`);
  return maps.flatMap((map) =>
    (JSON.parse(readFileSync(map, 'utf8')).sources as string[])
      .filter((source) => !source.includes('node_modules'))
      .map((source) => source.replace(/^.*?\/((src|modules)\/)/, '$1')),
  );
}

test('expo export for Android gives Hermes bytecode without fonts', async () => {
  const { out, log } = await exported('android');
  expect(files(out).some((file) => file.endsWith('.hbc'))).toBe(true);
  // The icon font goes into the APK's native assets at prebuild; the bundle carries none.
  // Exported assets carry hashes for names; the export's own listing names the sources.
  expect(log.match(/[\w-]+\.ttf/g) ?? []).toEqual([]);
});

test('expo export for web', async () => {
  const { out } = await exported('web');
  expect(existsSync(join(out, 'index.html'))).toBe(true);
});

test.each([
  ['Android', 'web', 'android', 'src/platform/app-platform/index.native.ts', /\.web\.tsx?$/],
  [
    'web',
    'Android',
    'web',
    'src/platform/app-platform/index.web.ts',
    /\.native\.tsx?$|^modules\/[^/]+\/index\.ts$/,
  ],
] as const)(
  'the %s export carries no %s adapter',
  async (_name, _other, platform, own, foreign) => {
    const sources = bundledSources((await exported(platform)).out);
    expect(sources).toContain(own);
    expect(sources.filter((source) => foreign.test(source))).toEqual([]);
  },
);

/** The packages under node_modules that an export's bundle carries code of. */
function bundledPackages(out: string, platform: BundlePlatform): Set<string> {
  const map = JSON.parse(readFileSync(bundles.bundleOf(out, platform).map, 'utf8'));
  return new Set(
    (map.sources as string[])
      .filter((source) => source.includes('node_modules/'))
      .map((source) => bundles.origin(source)),
  );
}

/**
 * The release build's JavaScript, as Gradle has Expo CLI make it (`expo export:embed`), with its
 * source map.
 */
const releaseBundle = once(async () => {
  const out = join(scratch, 'release-embed');
  const bundle = join(out, 'index.android.bundle');
  await run(
    join(root, 'node_modules/.bin/expo'),
    [
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'true',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
      '--sourcemap-output',
      `${bundle}.map`,
      '--assets-dest',
      join(out, 'res'),
    ],
    { env: { ...cleanEnv(), LOG_EVENTS: join(scratch, 'release-embed-events.log') }, cwd: root },
  );
  return `${bundle}.map`;
});

test("the release build's bundle is tree-shaken as the Android export: the same modules of react-native-screens and expo-web-browser", async () => {
  const [map, app] = await Promise.all([releaseBundle(), exported('android')]);
  const modulesOf = (file: string) =>
    (JSON.parse(readFileSync(file, 'utf8')).sources as string[])
      .map((source) => source.replace(/^.*?node_modules\//, ''))
      .filter((source) => /^(react-native-screens|expo-web-browser)\//.test(source))
      .sort();
  const released = modulesOf(map);
  expect(released).toEqual(modulesOf(bundles.bundleOf(app.out, 'android').map));
  // The stack's own, and none of the tabs that the index also exports.
  expect(released).toContain('react-native-screens/src/components/ScreenStack.tsx');
  expect(released.filter((source) => /tabs/i.test(source))).toEqual([]);
});

// Each package here is one the app calls on that platform; a new one is a decision, not an
// accident of an import.
test.each([
  [
    'Android',
    'android',
    'blankAndroid',
    [
      'content-type',
      'escape-string-regexp',
      'expo-application',
      'expo-web-browser',
      'react-freeze',
      'react-native-safe-area-context',
      'react-native-screens',
      'react-native-webview',
      'warn-once',
    ],
  ],
  ['web', 'web', 'blankWeb', ['content-type', 'expo-constants', 'react-native-safe-area-context']],
] as const)(
  "the %s bundle adds to the blank app's only the packages the app uses there",
  async (_name, platform, blank, packages) => {
    const [app, base] = await Promise.all([exported(platform), exported(blank)]);
    const blankPackages = bundledPackages(base.out, platform);
    const added = [...bundledPackages(app.out, platform)].filter((p) => !blankPackages.has(p));
    expect(added.sort()).toEqual(packages);
  },
);

// What the bundles measure against the blank app's, and about 0.01 above: growth shows at once.
// The Android bundle is the Hermes bytecode the release build compiles, tree-shaken (.env); the
// web bundle is the JavaScript the browser preview loads, react-native-web's views and all, as
// the preview exports it, and its bound guards against accidents, not bytes.
test.each([
  ['Android, Hermes bytecode (.hbc)', 'android', 'blankAndroid', 1.1],
  ['web, JavaScript', 'web', 'blankWeb', 1.25],
] as const)("%s: within its bound of the blank app's", async (name, platform, blank, bound) => {
  const [app, base] = await Promise.all([exported(platform), exported(blank)]);
  const { lines } = compareSizes([
    {
      name,
      app: bundles.bundleOf(app.out, platform).bytes,
      blank: bundles.bundleOf(base.out, platform).bytes,
      bound,
    },
  ]);
  console.log(`bundle size against a blank Expo app, same node_modules, same run\n${lines[0]}`);
  // Both sizes, the ratio and the bound are in the line a failure shows.
  expect(lines[0]).toMatch(/ ok$/);
});
