// @ts-check
// Installing from Debian, for the setup steps: only as root, without questions or recommends.
const { spawnSync } = require('node:child_process');

const isRoot = process.getuid?.() === 0;

function hasAptGet() {
  return spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
}

/**
 * Updates the package lists and installs `packages`; throws with apt-get's output when either
 * fails.
 * @param {readonly string[]} packages
 */
function aptInstall(packages) {
  console.log(`Installing ${packages.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-q'],
    // Another apt-get may hold the lock for a while: wait for it rather than fail.
    [
      '-o',
      'DPkg::Lock::Timeout=600',
      'install',
      '-y',
      '-q',
      '--no-install-recommends',
      ...packages,
    ],
  ]) {
    const result = spawnSync('apt-get', args, { encoding: 'utf8', env });
    if (result.error) throw result.error;
    if (result.status !== 0) {
      throw new Error(`apt-get ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
    }
  }
}

module.exports = { isRoot, hasAptGet, aptInstall };
