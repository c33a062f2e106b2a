// Measures the app's JavaScript bundles against a blank Expo app's, exported in the same run from
// the same node_modules and babel.config.js, so that only what the app adds is compared. Android
// is Hermes bytecode exported with --source-maps, which leaves the debug information out of the
// .hbc as the release build's `hermesc -O -output-source-map` does; web is the exported JS.
// Prints each figure with its bound and exits non-zero when a ratio misses it.
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import buildSettings from '../build-settings.js';
import sizeRatios from './size-ratios.js';

// What the bundles measure now, 1.11× and 1.19×, and a small margin: growth fails the bench
// instead of eating a large one. The web bundle carries the preview's own web view and page stack
// and neither react-native-webview nor react-native-screens.
const bounds = {
  android: 1.12,
  web: 1.22,
};

const root = resolve(import.meta.dirname, '..');
// `--app DIR` measures another checkout of the app (for instance one with a dependency taken
// out) against the same blank app, made from this repository's node_modules and babel.config.js.
const appOption = process.argv.indexOf('--app');
const app = appOption === -1 ? root : resolve(process.argv[appOption + 1] ?? '.');
const scratch = mkdtempSync(join(tmpdir(), 'bundle-size-'));
// Both apps are exported with the default build settings, whatever the shell has set.
/** @type {NodeJS.ProcessEnv} */
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
for (const name of buildSettings.settingNames) delete env[name];

/** A blank Expo app: a View with a Text, on the app's node_modules and babel.config.js. */
function makeBlankApp() {
  const dir = join(scratch, 'blank');
  mkdirSync(dir);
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
  copyFileSync(join(root, 'babel.config.js'), join(dir, 'babel.config.js'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/**
 * Exports `project` for `platform`; resolves with the bytes of its bundle.
 * @param {string} project
 * @param {'android' | 'web'} platform
 * @returns {Promise<number>}
 */
function exportBundle(project, platform) {
  const out = join(scratch, `${project === app ? 'app' : 'blank'}-${platform}`);
  const args = ['export', '--platform', platform, '--output-dir', out];
  if (platform === 'android') args.push('--source-maps');
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules/.bin/expo'), args, {
      cwd: project,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('error', fail);
    child.on('close', (status) => {
      if (status === 0) done(bundleBytes(out, platform === 'android' ? '.hbc' : '.js'));
      else fail(new Error(`expo ${args.join(' ')} in ${project} failed:\n${log}`));
    });
  });
}

/**
 * @param {string} out
 * @param {string} extension
 */
function bundleBytes(out, extension) {
  const js = join(out, '_expo/static/js');
  const files = readdirSync(js, { recursive: true, encoding: 'utf8' }).filter((f) =>
    f.endsWith(extension),
  );
  if (files.length === 0) throw new Error(`no ${extension} file in ${js}`);
  return files.reduce((sum, f) => sum + statSync(join(js, f)).size, 0);
}

let missed = 0;
try {
  const blank = makeBlankApp();
  const [appAndroid, blankAndroid, appWeb, blankWeb] = await Promise.all([
    exportBundle(app, 'android'),
    exportBundle(blank, 'android'),
    exportBundle(app, 'web'),
    exportBundle(blank, 'web'),
  ]);
  const report = sizeRatios.compareSizes([
    {
      name: 'Android, Hermes bytecode (.hbc)',
      app: appAndroid,
      blank: blankAndroid,
      bound: bounds.android,
    },
    { name: 'web, JavaScript', app: appWeb, blank: blankWeb, bound: bounds.web },
  ]);
  console.log('bundle sizes against a blank Expo app, same node_modules, same run');
  for (const line of report.lines) console.log(line);
  missed = report.missed;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(missed === 0 ? 0 : 1);
