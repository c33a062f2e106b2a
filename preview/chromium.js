// @ts-check
// Plain JavaScript: the setup step, which runs before anything else, needs it too.
const { accessSync, constants } = require('node:fs');
const { delimiter, join } = require('node:path');

const names = ['chromium', 'chromium-browser'];

/**
 * The Chromium to drive: CHROMIUM_PATH when set, else the first on PATH. Never a browser of a
 * test tool's own: those are downloads, which a closed network refuses.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {string | null}
 */
function findChromium(env = process.env) {
  const candidates =
    env.CHROMIUM_PATH !== undefined && env.CHROMIUM_PATH !== ''
      ? [env.CHROMIUM_PATH]
      : (env.PATH ?? '')
          .split(delimiter)
          .filter((dir) => dir !== '')
          .flatMap((dir) => names.map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not there, or not runnable: the next one.
    }
  }
  return null;
}

/**
 * Chromium's own traffic (updates, sync, first-run pages) floods a closed network with refused
 * connections. Chromium refuses to start as root with its sandbox, so only root goes without.
 * @returns {string[]}
 */
function chromiumArgs() {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

module.exports = { findChromium, chromiumArgs };
