// @ts-check
// What the Kotlin check needs beyond npm: Debian's OkHttp, Okio and coroutines jars, and the
// Android framework's Java sources (Debian's android-platform-frameworks-base, API 29), which
// stand in for the android.jar that cannot be had here. Does nothing when all is present.
const { spawnSync } = require('node:child_process');
const {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} = require('node:fs');
const { join, resolve } = require('node:path');

const { aptInstall, hasAptGet, isRoot } = require('./apt.js');

const root = resolve(__dirname, '../..');

const kotlinCache = join(root, '.cache', 'kotlin');
const frameworkSources = join(kotlinCache, 'android-framework');
const frameworkRoots = ['core/java', 'graphics/java'].map((dir) => join(frameworkSources, dir));
const frameworkStamp = join(frameworkSources, '.unpacked');
const sourcePackage = 'android-platform-frameworks-base';

/** @type {[jar: string, debianPackage: string][]} */
const jarPackages = [
  ['/usr/share/java/okhttp.jar', 'libokhttp-java'],
  ['/usr/share/java/okio.jar', 'libokio-java'],
  ['/usr/share/java/kotlinx-coroutines-core.jar', 'libkotlinx-coroutines-java'],
];
const debianJars = jarPackages.map(([jar]) => jar);
const debianPackages = jarPackages.map(([, name]) => name);

/**
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 * @returns {string}
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { ...options, encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

/**
 * The Debian mirror and release the system already uses, as a deb-src line that apt reads from
 * a private list: the system's apt configuration stays as it is.
 */
function sourceLine() {
  const texts = [];
  for (const file of ['/etc/apt/sources.list', '/etc/apt/sources.list.d/debian.sources']) {
    if (existsSync(file)) texts.push(readFileSync(file, 'utf8'));
  }
  const text = texts.join('\n');
  const oneLine = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+\/debian)\/?\s+(\w+)\s/m.exec(text);
  const uri = oneLine?.[1] ?? /^URIs:\s*(\S+\/debian)\/?\s*$/m.exec(text)?.[1];
  const osRelease = existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '';
  const suite = oneLine?.[2] ?? /^VERSION_CODENAME=(\w+)/m.exec(osRelease)?.[1];
  if (uri === undefined || suite === undefined) return undefined;
  return `deb-src [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] ${uri} ${suite} main`;
}

function fetchFrameworkSources() {
  const line = sourceLine();
  if (line === undefined) {
    return `no Debian mirror found in /etc/apt: unpack core/java and graphics/java of Debian's source package ${sourcePackage} into ${frameworkSources}`;
  }
  const apt = join(kotlinCache, 'apt');
  const download = join(kotlinCache, 'download');
  for (const dir of ['lists/partial', 'cache/archives/partial', 'parts']) {
    mkdirSync(join(apt, dir), { recursive: true });
  }
  writeFileSync(join(apt, 'sources.list'), `${line}\n`);
  const options = [
    '-q',
    '-o',
    `Dir::Etc::SourceList=${join(apt, 'sources.list')}`,
    '-o',
    `Dir::Etc::SourceParts=${join(apt, 'parts')}`,
    '-o',
    `Dir::State::Lists=${join(apt, 'lists')}`,
    '-o',
    `Dir::Cache=${join(apt, 'cache')}`,
    ...(isRoot ? ['-o', 'APT::Sandbox::User=root'] : []),
  ];
  console.log(`Fetching the Android framework sources (${sourcePackage}, about 45 MB) once`);
  run('apt-get', [...options, 'update']);
  rmSync(download, { recursive: true, force: true });
  mkdirSync(download, { recursive: true });
  run('apt-get', [...options, 'source', '--download-only', sourcePackage], { cwd: download });
  const tarball = readdirSync(download).find((name) => /\.orig\.tar\.\w+$/.test(name));
  if (tarball === undefined) throw new Error(`apt-get source left no ${sourcePackage} tarball`);
  rmSync(frameworkSources, { recursive: true, force: true });
  mkdirSync(frameworkSources, { recursive: true });
  run('tar', [
    '-xf',
    join(download, tarball),
    '-C',
    frameworkSources,
    'core/java',
    'graphics/java',
  ]);
  writeFileSync(frameworkStamp, `${tarball}\n`);
  // apt has checked the download against the signed index; only the unpacked roots are needed.
  rmSync(download, { recursive: true, force: true });
  rmSync(apt, { recursive: true, force: true });
  return undefined;
}

/**
 * Installs what is missing. Returns undefined when all is there, or one line saying what to
 * install by hand.
 * @returns {string | undefined}
 */
function setUpKotlin() {
  const missingPackages = jarPackages.filter(([jar]) => !existsSync(jar)).map(([, name]) => name);
  const needSources = !existsSync(frameworkStamp);
  if (missingPackages.length === 0 && !needSources) return undefined;
  if (!hasAptGet()) {
    return `the Kotlin check needs Debian's ${debianPackages.join(', ')} and the sources of ${sourcePackage}; apt-get is not on this machine`;
  }
  if (missingPackages.length > 0) {
    if (!isRoot) {
      return `the Kotlin check needs: sudo apt-get install ${missingPackages.join(' ')}`;
    }
    aptInstall(missingPackages);
  }
  return needSources ? fetchFrameworkSources() : undefined;
}

module.exports = { kotlinCache, frameworkSources, frameworkRoots, debianJars, setUpKotlin };
