// Each platform's export must carry its own adapters and none of the other's: a platform file
// named explicitly, or a shared module importing one, would put it into every bundle.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The project's own source files in the source maps of the export in `out`. */
function bundledSources(out) {
  const maps = readdirSync(out, { recursive: true }).filter((f) => String(f).endsWith('.map'));
  if (maps.length === 0) throw new Error(`no source map in ${out}`);
  return maps.flatMap((map) =>
    JSON.parse(readFileSync(join(out, String(map)), 'utf8'))
      .sources.filter((source) => !source.includes('node_modules'))
      .map((source) => source.replace(/^.*?\/((src|modules)\/)/, '$1')),
  );
}

function expectPlatformFiles(out, platform, own, foreign) {
  const sources = bundledSources(out);
  if (!sources.includes(own)) throw new Error(`${platform} export lacks ${own}`);
  const strays = sources.filter((source) => foreign.test(source));
  if (strays.length > 0) throw new Error(`${platform} export carries ${strays.join(', ')}`);
}

/** The checks, given a function that resolves with the folder of a platform's export. */
export const platformFileChecks = (exported) => [
  [
    'the Android export carries no web adapter',
    async () =>
      expectPlatformFiles(
        await exported('android'),
        'Android',
        'src/platform/app-platform.native.ts',
        /\.web\.tsx?$/,
      ),
  ],
  [
    'the web export carries no Android adapter',
    async () =>
      expectPlatformFiles(
        await exported('web'),
        'web',
        'src/platform/app-platform.web.ts',
        /\.native\.tsx?$|^modules\/[^/]+\/index\.ts$/,
      ),
  ],
];
