// @ts-check
// Loaded into every Node a mutation run's test starts (NODE_OPTIONS, jest-setup.js): while
// Stryker measures coverage (no fault active), writes the faults this Node reached on exit.
const { writeFileSync } = require('node:fs');
const path = require('node:path');

const folder = process.env.MUTATE_CHILD_COVERAGE;
if (folder !== undefined && process.env.__STRYKER_ACTIVE_MUTANT__ === undefined) {
  process.on('exit', () => {
    const coverage = /** @type {any} */ (globalThis).__stryker__?.mutantCoverage;
    if (coverage === undefined) return;
    const reached = { ...coverage.static };
    for (const test of Object.values(coverage.perTest)) {
      for (const [id, hits] of Object.entries(test)) reached[id] = (reached[id] ?? 0) + hits;
    }
    try {
      writeFileSync(path.join(folder, `${process.pid}.json`), JSON.stringify(reached));
    } catch {
      // The test that started this Node has ended and taken the folder.
    }
  });
}

// When a fault makes a test hang, Stryker ends the Jest worker that ran it, and the commands the
// test started would go on spinning for the rest of the run: each ends itself once the process
// that started it is gone. A thread watches, as a fault may keep the command's own loop busy.
if (folder !== undefined) {
  const { Worker } = require('node:worker_threads');
  const watch = `
    const { workerData: { parent, self } } = require('node:worker_threads');
    setInterval(() => {
      try {
        process.kill(parent, 0);
      } catch {
        process.kill(self, 'SIGKILL');
      }
    }, 2000);
  `;
  new Worker(watch, {
    eval: true,
    workerData: { parent: process.ppid, self: process.pid },
  }).unref();
}
