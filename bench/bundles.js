// @ts-check
// The blank Expo app the bundles are measured against, and what the exports' source maps say of
// each module's share. CommonJS, so that the Jest checks (test/checks/exports.test.ts) and the
// module report (bench/bundle-modules.mjs) load the same file.
const { Buffer } = require('node:buffer');
const {
  copyFileSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} = require('node:fs');
const { join, resolve } = require('node:path');

const root = resolve(__dirname, '..');

/**
 * Writes a blank Expo app into `dir` (a View with a Text, registered as Expo's template does) on
 * this checkout's node_modules, babel.config.js and .env (the bundler's tree shaking), so that an
 * export of it differs from the app's only by what the app adds.
 * @param {string} dir a folder that does not exist yet
 * @returns {string} dir
 */
function makeBlankApp(dir) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', platforms: ['android', 'web'] } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      '',
      'function App() {',
      '  return (',
      '    <View>',
      '      <Text>Blank</Text>',
      '    </View>',
      '  );',
      '}',
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  for (const file of ['babel.config.js', '.env']) copyFileSync(join(root, file), join(dir, file));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** @typedef {'android' | 'web'} BundlePlatform */

/**
 * The arguments of `expo export` that both apps are exported with: Android as Hermes bytecode
 * with its source map beside it, which leaves the debug information out of the .hbc as the
 * release build's `hermesc -O -output-source-map` does; web as JavaScript.
 * @param {BundlePlatform} platform
 * @param {string} out
 */
function exportArgs(platform, out) {
  return ['export', '--platform', platform, '--source-maps', '--output-dir', out];
}

/**
 * What `expo export` gets in its environment beyond the shell's. The web bundle serves only the
 * browser preview, which exports it the same way (preview/web-export.ts): without the tree
 * shaking that .env turns on, which would double the first preview's wait and save it nothing.
 * @param {BundlePlatform} platform
 * @returns {Record<string, string>}
 */
function exportEnv(platform) {
  return platform === 'web'
    ? { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0', EXPO_UNSTABLE_TREE_SHAKING: '0' }
    : {};
}

/**
 * The bundle of an export and its source map. One bundle per platform: the app loads nothing
 * lazily.
 * @param {string} out the export's folder
 * @param {BundlePlatform} platform
 */
function bundleOf(out, platform) {
  const dir = join(out, '_expo/static/js', platform);
  const extension = platform === 'android' ? '.hbc' : '.js';
  const found = readdirSync(dir).filter((name) => name.endsWith(extension));
  if (found.length !== 1) {
    throw new Error(`expected one ${extension} bundle in ${dir}, found ${found.length}`);
  }
  const file = join(dir, found[0] ?? '');
  return { file, map: `${file}.map`, bytes: readFileSync(file).length };
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The fields of one source-map segment (Base64 VLQ, each relative to the segment before).
 * @param {string} segment
 */
function segmentFields(segment) {
  /** @type {number[]} */
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = base64.indexOf(char);
    if (digit < 0) throw new Error(`not a source-map segment: ${segment}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) shift += 5;
    else {
      fields.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/**
 * Each source's share of a bundle in bytes, read from its source map: a segment owns the bytes up
 * to the next one. Bytes no segment owns (Metro's module wrappers, or Hermes' string and function
 * tables after the last function) are counted under '(unmapped)'.
 * @param {{ file: string, map: string }} bundle
 * @returns {Map<string, number>}
 */
function bytesBySource(bundle) {
  const map = JSON.parse(readFileSync(bundle.map, 'utf8'));
  const bytes = readFileSync(bundle.file);
  // Hermes' map has one line whose columns are byte offsets into the .hbc; a JavaScript
  // bundle's columns count UTF-16 units of each line, which for the minified ASCII output of
  // Metro are its bytes but are measured per line here to be exact.
  const hermes = bundle.file.endsWith('.hbc');
  const lines = hermes ? [bytes.toString('latin1')] : bytes.toString('utf8').split('\n');
  /** @type {Map<string, number>} */
  const shares = new Map();
  const add = (/** @type {string} */ name, /** @type {number} */ n) =>
    shares.set(name, (shares.get(name) ?? 0) + n);
  const unmapped = '(unmapped)';
  /** @param {string} line @param {number} from @param {number} to */
  const byteLength = (line, from, to) =>
    hermes ? to - from : Buffer.byteLength(line.slice(from, to));
  let source = 0;
  /** @type {string[]} */
  const mapLines = map.mappings.split(';');
  lines.forEach((line, index) => {
    let column = 0;
    let owner = unmapped;
    for (const segment of (mapLines[index] ?? '').split(',')) {
      if (segment === '') continue;
      const [columnStep = 0, sourceStep] = segmentFields(segment);
      add(owner, byteLength(line, column, column + columnStep));
      column += columnStep;
      if (sourceStep === undefined) owner = unmapped;
      else {
        source += sourceStep;
        owner = map.sources[source] ?? unmapped;
      }
    }
    add(hermes ? unmapped : owner, byteLength(line, column, line.length));
    // The newline between two lines of JavaScript.
    if (!hermes && index < lines.length - 1) add(unmapped, 1);
  });
  return shares;
}

/**
 * Where a source comes from: its package under node_modules, or its path in the project (Metro
 * names the project's files from its root, with a leading slash).
 * @param {string} source as a source map names it
 */
function origin(source) {
  const inPackage = /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inPackage) return inPackage[1] ?? source;
  return source.replace(/^\/+/, '');
}

module.exports = { makeBlankApp, exportArgs, exportEnv, bundleOf, bytesBySource, origin };
