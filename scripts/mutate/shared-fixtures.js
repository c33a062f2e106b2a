// @ts-check
// The tests' signed packages take a dozen JVM starts (keytool, apksigner) to make, and a
// mutation run loads each test file once per fault: made once per run instead, by the first
// test that asks, in a folder of the run (MUTATE_OUT) that the other runners then read. The
// faults are planted in the code that reads packages, never in what makes them.
const {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} = require('node:fs');
const path = require('node:path');

const probe = '@@name@@';
// A runner stopped while it made them leaves its claim behind.
const staleClaimMs = 10 * 60_000;

/**
 * What `make` gives, made once for the whole run under `key`: its folder copied into the run's,
 * its text fields pointing there, its file namer too, and `remove` a no-op (the run removes it).
 * @template T
 * @param {string} key
 * @param {() => Promise<T>} make
 * @returns {Promise<T>}
 */
async function shared(key, make) {
  const out = process.env.MUTATE_OUT;
  if (out === undefined) return make();
  const folder = path.join(out, 'fixtures', key);
  const description = path.join(folder, 'made.json');
  const claim = `${folder}.claim`;
  mkdirSync(path.dirname(folder), { recursive: true });
  for (;;) {
    if (existsSync(description)) return revive(JSON.parse(readFileSync(description, 'utf8')));
    try {
      mkdirSync(claim);
    } catch {
      const claimed = statSync(claim, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - claimed > staleClaimMs) {
        rmSync(claim, { recursive: true, force: true });
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      continue;
    }
    try {
      const made = /** @type {any} */ (await make());
      rmSync(folder, { recursive: true, force: true });
      cpSync(made.folder, folder, { recursive: true });
      made.remove?.();
      writeFileSync(description, JSON.stringify(describe(made, made.folder, folder)));
    } finally {
      rmSync(claim, { recursive: true, force: true });
    }
  }
}

/**
 * @param {unknown} value
 * @param {string} from
 * @param {string} to
 * @returns {unknown}
 */
function describe(value, from, to) {
  if (typeof value === 'string') return value.split(from).join(to);
  if (value instanceof Map) return { map: [...value].map((entry) => describe(entry, from, to)) };
  if (Array.isArray(value)) return value.map((item) => describe(item, from, to));
  if (typeof value === 'function') {
    const named = value.length === 1 ? value(probe) : undefined;
    return { namer: typeof named === 'string' ? describe(named, from, to) : null };
  }
  if (value !== null && typeof value === 'object') {
    return {
      fields: Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v, from, to)])),
    };
  }
  return value;
}

/** @param {any} value @returns {any} */
function revive(value) {
  if (Array.isArray(value)) return value.map(revive);
  if (value === null || typeof value !== 'object') return value;
  if ('map' in value) return new Map(value.map.map(revive));
  if ('namer' in value) {
    const namer = value.namer;
    return namer === null
      ? () => {}
      : (/** @type {string} */ name) => namer.split(probe).join(name);
  }
  return Object.fromEntries(Object.entries(value.fields).map(([k, v]) => [k, revive(v)]));
}

/**
 * What `make` gives, once for the whole run: for plain data made in-process, such as the tests'
 * TLS certificate (a 2048-bit RSA key in JavaScript).
 * @template T
 * @param {string} key
 * @param {() => T} make
 * @returns {T}
 */
function sharedSync(key, make) {
  const out = process.env.MUTATE_OUT;
  if (out === undefined) return make();
  const file = path.join(out, 'fixtures', `${key}.json`);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  const made = make();
  mkdirSync(path.dirname(file), { recursive: true });
  // Whole or not at all, for a runner that reads it meanwhile.
  writeFileSync(`${file}.${process.pid}`, JSON.stringify(made));
  renameSync(`${file}.${process.pid}`, file);
  return made;
}

module.exports = { shared, sharedSync };
