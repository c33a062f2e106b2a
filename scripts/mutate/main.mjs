// @ts-check
// npm run mutate [-- area... [stryker options]]: plants faults (StrykerJS) in the code whose
// verdicts matter most and lists the ones no test notices, area by area. Areas: areas.js; with
// none named, all of them. Other options go to Stryker as they are, e.g.
//   npm run mutate -- check-site --mutate scripts/check-site/main.ts:1-120 --concurrency 4
// Faults in what a module does as it loads run every test of the area each: only with --static.
// Each area's survivors are written to <area>.md in the run's folder (printed; --out DIR to
// choose it), beside Stryker's report.json.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { survivors } from './survivors.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '../..');
const { areas } = createRequire(import.meta.url)('./areas.js');

const args = process.argv.slice(2);
const chosen = [];
while (args[0] !== undefined && !args[0].startsWith('-')) {
  const name = args.shift() ?? '';
  if (!(name in areas)) {
    console.error(`mutate: no area ${name}; the areas are ${Object.keys(areas).join(', ')}`);
    process.exit(2);
  }
  chosen.push(name);
}
const staticAt = args.indexOf('--static');
if (staticAt !== -1) args.splice(staticAt, 1);
// --tests GLOB[,GLOB]: only these of the area's test files, for a quicker run; a fault that
// only the others notice then counts as a survivor.
let tests;
const testsAt = args.indexOf('--tests');
if (testsAt !== -1) {
  tests = args[testsAt + 1];
  args.splice(testsAt, 2);
  if (tests === undefined || tests.startsWith('-')) {
    console.error('mutate: --tests needs a comma-separated list of test files');
    process.exit(2);
  }
}
let outBase;
const outAt = args.indexOf('--out');
if (outAt !== -1) {
  outBase = path.resolve(args[outAt + 1] ?? '.');
  args.splice(outAt, 2);
  mkdirSync(outBase, { recursive: true });
} else {
  outBase = mkdtempSync(path.join(tmpdir(), 'mutate-'));
}

// The machine packages the tests need (apksigner, keytool, zip), installed as npm test does.
spawnSync(process.execPath, ['test/setup'], { cwd: root, stdio: 'inherit' });

let failed = false;
for (const name of chosen.length > 0 ? chosen : Object.keys(areas)) {
  const out = path.join(outBase, name);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const started = Date.now();
  console.log(`\n> mutate ${name}`);
  const stryker = spawnSync(
    path.join(root, 'node_modules/.bin/stryker'),
    ['run', 'scripts/mutate/stryker.config.mjs', ...args],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        MUTATE_AREA: name,
        MUTATE_OUT: out,
        MUTATE_STATIC: staticAt === -1 ? '0' : '1',
        ...(tests !== undefined && { MUTATE_TESTS: tests }),
        EXPO_OFFLINE: '1',
      },
    },
  );
  for (const made of ['sandboxes', 'fixtures'])
    rmSync(path.join(out, made), { recursive: true, force: true });
  const minutes = Math.round((Date.now() - started) / 60_000);
  if (stryker.status !== 0) {
    failed = true;
    console.log(`mutate ${name}: Stryker failed after ${minutes} min`);
    continue;
  }
  const list = path.join(out, `${name}.md`);
  writeFileSync(
    list,
    survivors(name, JSON.parse(readFileSync(path.join(out, 'report.json'), 'utf8')), minutes, root),
  );
  console.log(`mutate ${name}: ${minutes} min; survivors in ${list}`);
}
process.exit(failed ? 1 : 0);
