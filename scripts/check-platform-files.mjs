// Each platform's export must carry its own adapters and none of the other's: a platform file
// named explicitly, or a shared module importing one, would put it into every bundle.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

/** The project's own source files in the export's source maps. */
function bundledSources(platform) {
  const out = mkdtempSync(join(tmpdir(), `site-app-${platform}-`));
  try {
    const result = spawnSync(
      'node_modules/.bin/expo',
      ['export', '--platform', platform, '--source-maps', '--output-dir', out],
      { env, encoding: 'utf8' },
    );
    if (result.status !== 0) {
      throw new Error(
        `expo export --platform ${platform} failed:\n${result.stdout}${result.stderr}`,
      );
    }
    const maps = readdirSync(out, { recursive: true }).filter((f) => String(f).endsWith('.map'));
    if (maps.length === 0) throw new Error(`no source map in the ${platform} export`);
    return maps.flatMap((map) =>
      JSON.parse(readFileSync(join(out, String(map)), 'utf8'))
        .sources.filter((source) => !source.includes('node_modules'))
        .map((source) => source.replace(/^.*?\/((src|modules)\/)/, '$1')),
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function expectPlatformFiles(platform, own, foreign) {
  const sources = bundledSources(platform);
  if (!sources.includes(own)) throw new Error(`${platform} export lacks ${own}`);
  const strays = sources.filter((source) => foreign.test(source));
  if (strays.length > 0) throw new Error(`${platform} export carries ${strays.join(', ')}`);
}

export const platformFileChecks = [
  [
    'the Android export carries no web adapter',
    () => expectPlatformFiles('android', 'src/platform/app-platform.native.ts', /\.web\.tsx?$/),
  ],
  [
    'the web export carries no Android adapter',
    () =>
      expectPlatformFiles(
        'web',
        'src/platform/app-platform.web.ts',
        /\.native\.tsx?$|^modules\/[^/]+\/index\.ts$/,
      ),
  ],
];
