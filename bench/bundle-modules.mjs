// What weighs in the app's bundles, module by module, against a blank Expo app exported in the
// same run from the same node_modules (`npm test` holds the totals to their bounds; this says
// where to look when one grows). Prints both totals and their ratio, then per platform the
// sources (or with --packages, the packages) whose share differs, the largest growth first.
//   node bench/bundle-modules.mjs [--packages] [--top N] [--app DIR]
// `--app DIR` reports another checkout of the app against the same blank app.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import buildSettings from '../build-settings.js';
import bundles from './bundles.js';

const root = resolve(import.meta.dirname, '..');
const option = (/** @type {string} */ name) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
};
const app = resolve(option('--app') ?? root);
const top = Number(option('--top') ?? 30);
const byPackage = process.argv.includes('--packages');
if (!Number.isInteger(top) || top < 1) {
  console.error('--top takes a whole number of rows, 1 or more');
  process.exit(2);
}

// Both apps are exported with the default build settings, whatever the shell has set.
/** @type {NodeJS.ProcessEnv} */
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
for (const name of buildSettings.settingNames) delete env[name];

const scratch = mkdtempSync(join(tmpdir(), 'bundle-modules-'));

/**
 * @param {string} project
 * @param {'android' | 'web'} platform
 * @param {string} out
 * @returns {Promise<string>} out
 */
function exportTo(project, platform, out) {
  const args = bundles.exportArgs(platform, out);
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules/.bin/expo'), args, {
      cwd: project,
      // An events log named here is where Expo CLI logs, instead of .expo/ in the project.
      env: { ...env, ...bundles.exportEnv(platform), LOG_EVENTS: `${out}-events.log` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('error', fail);
    child.on('close', (status) => {
      if (status === 0) done(out);
      else fail(new Error(`expo ${args.join(' ')} in ${project} failed:\n${log}`));
    });
  });
}

/**
 * Each source's (or package's) bytes in a project's bundle.
 * @param {string} out
 * @param {'android' | 'web'} platform
 */
function shares(out, platform) {
  const bundle = bundles.bundleOf(out, platform);
  /** @type {Map<string, number>} */
  const grouped = new Map();
  for (const [source, bytes] of bundles.bytesBySource(bundle)) {
    // The blank app reaches node_modules through a link, which its map names by the link's path.
    const key = byPackage
      ? bundles.origin(source)
      : source.replace(/^.*?(node_modules\/)/, '$1').replace(/^\/+/, '');
    grouped.set(key, (grouped.get(key) ?? 0) + bytes);
  }
  return { total: bundle.bytes, grouped };
}

const kB = (/** @type {number} */ bytes) => (bytes / 1000).toFixed(1).padStart(8);

try {
  const blank = bundles.makeBlankApp(join(scratch, 'blank'));
  /** @type {('android' | 'web')[]} */
  const platforms = ['android', 'web'];
  const outs = await Promise.all(
    platforms.flatMap((platform) => [
      exportTo(app, platform, join(scratch, `app-${platform}`)),
      exportTo(blank, platform, join(scratch, `blank-${platform}`)),
    ]),
  );
  platforms.forEach((platform, index) => {
    const mine = shares(outs[2 * index] ?? '', platform);
    const theirs = shares(outs[2 * index + 1] ?? '', platform);
    console.log(
      `\n${platform}: app ${kB(mine.total)} kB, blank ${kB(theirs.total)} kB, ` +
        `ratio ${(mine.total / theirs.total).toFixed(4)}×`,
    );
    console.log(`${'app kB'.padStart(8)} ${'blank kB'.padStart(8)} ${'+kB'.padStart(8)}  source`);
    const rows = [...new Set([...mine.grouped.keys(), ...theirs.grouped.keys()])]
      .map((key) => ({ key, a: mine.grouped.get(key) ?? 0, b: theirs.grouped.get(key) ?? 0 }))
      .filter(({ a, b }) => a !== b)
      .sort((x, y) => y.a - y.b - (x.a - x.b));
    for (const { key, a, b } of rows.slice(0, top)) {
      console.log(`${kB(a)} ${kB(b)} ${kB(a - b)}  ${key}`);
    }
    if (rows.length > top) console.log(`(${rows.length - top} more)`);
  });
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
