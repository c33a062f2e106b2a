// @ts-check
// The release tests' Debian packages: OpenSSH's server and client (sshd, sftp, ssh-keygen)
// and nginx, which serves the folder the release uploads to. sshd also needs its privilege
// separation folder, which Debian's service unit makes at boot. Does nothing when all is there.
const { existsSync, mkdirSync } = require('node:fs');

const { aptInstall, hasAptGet, isRoot } = require('./apt.js');

/** @type {[file: string, name: string][]} */
const debianPackages = [
  ['/usr/sbin/sshd', 'openssh-server'],
  ['/usr/bin/sftp', 'openssh-client'],
  ['/usr/sbin/nginx', 'nginx'],
];

/**
 * Installs what is missing. Returns undefined when all is there, or one line saying what to
 * install by hand.
 * @returns {string | undefined}
 */
function setUpRelease() {
  const missing = debianPackages.filter(([file]) => !existsSync(file)).map(([, name]) => name);
  if (missing.length > 0) {
    if (!hasAptGet()) {
      return `the release tests need Debian's ${missing.join(', ')}; apt-get is not on this machine`;
    }
    if (!isRoot) return `the release tests need: sudo apt-get install ${missing.join(' ')}`;
    aptInstall(missing);
  }
  if (!existsSync('/run/sshd')) {
    if (!isRoot) return "the release tests need sshd's folder: sudo mkdir -m 0755 /run/sshd";
    mkdirSync('/run/sshd', { mode: 0o755 });
  }
  return undefined;
}

module.exports = { setUpRelease };
