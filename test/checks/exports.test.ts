// The app as `expo export` bundles it for each platform, exported once per run with source maps:
// Hermes bytecode for Android, and each platform's own adapters and none of the other's (a
// platform file named explicitly, or a shared module importing one, would put it into every
// bundle).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { cleanEnv, root, run } from '../../scripts/native-project';
import { files, once, scratchFolder } from './scratch';

const scratch = scratchFolder('export');

const exports = {
  android: once(() => exportFor('android')),
  web: once(() => exportFor('web')),
};

async function exportFor(platform: string) {
  const out = join(scratch, `${platform}-export`);
  const log = await run(
    join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', platform, '--source-maps', '--output-dir', out],
    // An events log named here is where Expo CLI logs, instead of .expo/ in the project.
    { env: { ...cleanEnv(), LOG_EVENTS: join(scratch, `${platform}-events.log`) }, cwd: root },
  );
  return { out, log };
}

/** Both exports start with the first test that needs one. */
function exported(platform: keyof typeof exports) {
  exports.android();
  exports.web();
  return exports[platform]();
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
  ['Android', 'android', 'web', 'src/platform/app-platform/index.native.ts', /\.web\.tsx?$/],
  [
    'web',
    'web',
    'Android',
    'src/platform/app-platform/index.web.ts',
    /\.native\.tsx?$|^modules\/[^/]+\/index\.ts$/,
  ],
] as const)(
  'the %s export carries no %s adapter',
  async (_name, platform, _other, own, foreign) => {
    const sources = bundledSources((await exported(platform)).out);
    expect(sources).toContain(own);
    expect(sources.filter((source) => foreign.test(source))).toEqual([]);
  },
);
