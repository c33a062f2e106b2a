// @ts-check
// Debian's web servers, for the test that runs the README's server settings as written: nginx,
// Apache's server alone (apache2-bin, without the service the apache2 package starts) with the
// system's types (media-types), and Caddy. Does nothing when they are there.
const { existsSync } = require('node:fs');

const { aptInstall, hasAptGet, isRoot } = require('./apt.js');

/** @type {[file: string, name: string][]} */
const debianPackages = [
  ['/usr/sbin/nginx', 'nginx'],
  ['/usr/sbin/apache2', 'apache2-bin'],
  ['/etc/mime.types', 'media-types'],
  ['/usr/bin/caddy', 'caddy'],
];

/**
 * Installs what is missing. Returns undefined when all is there, or one line saying what to
 * install by hand.
 * @returns {string | undefined}
 */
function setUpWebServers() {
  const missing = debianPackages.filter(([file]) => !existsSync(file)).map(([, name]) => name);
  if (missing.length === 0) return undefined;
  if (!hasAptGet()) {
    return `the server settings test needs Debian's ${missing.join(', ')}; apt-get is not on this machine`;
  }
  if (!isRoot) return `the server settings test needs: sudo apt-get install ${missing.join(' ')}`;
  aptInstall(missing);
  return undefined;
}

module.exports = { setUpWebServers };
