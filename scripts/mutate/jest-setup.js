// @ts-check
/* global jest, afterEach, afterAll */
// Stryker learns which test reaches which fault from the code that ran in its Jest process; the
// check-site tests run the command as the owner does, in a Node of its own. Each such Node
// writes what it reached to a folder when it exits (child-preload.cjs), and it is counted for
// the test that started it, so that each fault runs only the tests that reach it.
const { mkdtempSync, readdirSync, readFileSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

const folder = mkdtempSync(path.join(tmpdir(), 'mutate-children-'));
process.env.MUTATE_CHILD_COVERAGE = folder;
process.env.NODE_OPTIONS = [
  process.env.NODE_OPTIONS,
  `--require=${path.join(__dirname, 'child-preload.cjs')}`,
]
  .filter(Boolean)
  .join(' ');

/** Adds what the Nodes that have exited reached to the running test's coverage. */
function collect() {
  const stryker = /** @type {any} */ (globalThis).__stryker__;
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    /** @type {Record<string, number>} */
    const reached = JSON.parse(readFileSync(file, 'utf8'));
    rmSync(file);
    if (stryker === undefined) continue;
    stryker.mutantCoverage ??= { static: {}, perTest: {} };
    const coverage = stryker.mutantCoverage;
    const into =
      stryker.currentTestId === undefined
        ? coverage.static
        : (coverage.perTest[stryker.currentTestId] ??= {});
    for (const [id, hits] of Object.entries(reached)) into[id] = (into[id] ?? 0) + hits;
  }
}

// Concurrent tests would all run at once, and nothing could tell whose command reached what:
// in a mutation run they run one after the other.
for (const name of /** @type {const} */ (['test', 'it'])) {
  const serial = /** @type {any} */ (globalThis)[name];
  serial.concurrent = serial;
}

afterEach(collect);
afterAll(() => {
  collect();
  rmSync(folder, { recursive: true, force: true });
});

jest.mock('../../test/signed-packages', () => {
  const actual = jest.requireActual('../../test/signed-packages');
  const { shared } = jest.requireActual('./shared-fixtures.js');
  return {
    ...actual,
    makeSignedPackages: () => shared('signed-packages', actual.makeSignedPackages),
  };
});
jest.mock('../check-site/package/test/fixtures', () => {
  const actual = jest.requireActual('../check-site/package/test/fixtures');
  const { shared } = jest.requireActual('./shared-fixtures.js');
  return { ...actual, makeFixtures: () => shared('package-reader', actual.makeFixtures) };
});
jest.mock('../../test/self-signed-certificate', () => {
  const actual = jest.requireActual('../../test/self-signed-certificate');
  const { sharedSync } = jest.requireActual('./shared-fixtures.js');
  return {
    ...actual,
    selfSignedCertificate: () => sharedSync('certificate', actual.selfSignedCertificate),
  };
});
