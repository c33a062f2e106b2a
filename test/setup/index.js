// @ts-check
// Installs what the checks need from outside npm, once: each step does nothing when all is
// present, uses apt-get only as root, and says in one line what to install by hand where it
// cannot install itself. Run by `npm test` first, or alone: node test/setup
const { setUpBrowser } = require('./browser.js');
const { setUpSigning } = require('./signing.js');
const { setUpKotlin } = require('./kotlin.js');
const { setUpRelease } = require('./release.js');
const { setUpWebServers } = require('./web-servers.js');

/** @type {[string, () => string | undefined][]} */
const steps = [
  ['Browser tests', setUpBrowser],
  ['Kotlin check', setUpKotlin],
  ['Signing checks', setUpSigning],
  ['Release tests', setUpRelease],
  ['Server settings', setUpWebServers],
];

let incomplete = 0;
for (const [name, step] of steps) {
  try {
    const missing = step();
    if (missing !== undefined) {
      incomplete += 1;
      console.log(`${name}: ${missing}`);
    }
  } catch (error) {
    incomplete += 1;
    console.log(`${name}: setup failed: ${error instanceof Error ? error.message : error}`);
  }
}
process.exitCode = incomplete === 0 ? 0 : 1;
