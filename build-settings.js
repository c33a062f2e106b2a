// @ts-check
// Plain JavaScript: the Expo config loader compiles app.config.ts alone, not what it imports.
/**
 * The build settings, read from the environment when the app config is evaluated.
 * A bad value stops the build with one message naming the setting, the value and what is expected.
 *
 * @typedef {object} BuildSettings
 * @property {string} siteUrl The site's root, without a trailing slash.
 * @property {string} versionUrl
 * @property {string} downloadUrl
 * @property {string} probeHost
 * @property {string} releaseNumber Signed 64-bit integer in decimal: JSON has no 64-bit integers.
 * @property {string} title
 * @property {string} androidPackage
 *
 * @typedef {Readonly<Record<string, string | undefined>>} Environment
 */
const defaults = Object.freeze({
  SITE_URL: 'https://example.com',
  PROBE_HOST: 'google.com',
  RELEASE_NUMBER: '0',
});

class BuildSettingError extends Error {
  /**
   * @param {string} setting
   * @param {string} value
   * @param {string} expected
   */
  constructor(setting, value, expected) {
    super(`${setting}=${JSON.stringify(value)} is not valid: expected ${expected}.`);
    this.name = 'BuildSettingError';
  }
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
// RFC 1123 host name: dot-separated labels of letters, digits and inner hyphens.
const hostNamePattern =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
// Java package: at least two segments, each a letter followed by letters, digits or underscores.
const packagePattern = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const javaKeywords = new Set(
  'abstract assert boolean break byte case catch char class const continue default do double else enum extends final finally float for goto if implements import instanceof int interface long native new package private protected public return short static strictfp super switch synchronized this throw throws transient try void volatile while true false null'.split(
    ' ',
  ),
);

/** @param {string} value */
function readSiteUrl(value) {
  const expected =
    'an absolute https address of the site root, such as https://example.com (http only for localhost), without path, query or fragment';
  const fail = () => new BuildSettingError('SITE_URL', value, expected);
  /** @type {URL} */
  let url;
  try {
    url = new URL(value);
  } catch {
    throw fail();
  }
  const secure = url.protocol === 'https:';
  const localHttp = url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if (!(secure || localHttp)) throw fail();
  if (url.hostname === '' || url.username !== '' || url.password !== '') throw fail();
  // `new URL` fills in "/" for an empty path, so look at the text itself as well.
  const rest = value.slice(value.indexOf('//') + 2).replace(/^[^/?#]*/, '');
  if (rest !== '' && rest !== '/') throw fail();
  return url;
}

/** @param {string} value */
function readProbeHost(value) {
  if (!hostNamePattern.test(value)) {
    throw new BuildSettingError('PROBE_HOST', value, 'a host name such as google.com');
  }
  return value;
}

/** @param {string} value */
function readReleaseNumber(value) {
  const expected = `an integer from ${int64Min} to ${int64Max}, written in decimal`;
  if (!/^-?(0|[1-9][0-9]*)$/.test(value)) {
    throw new BuildSettingError('RELEASE_NUMBER', value, expected);
  }
  const n = BigInt(value);
  if (n < int64Min || n > int64Max) throw new BuildSettingError('RELEASE_NUMBER', value, expected);
  return n.toString();
}

/** @param {string} value */
function readPackage(value) {
  const segments = value.split('.');
  if (!packagePattern.test(value) || segments.some((s) => javaKeywords.has(s))) {
    throw new BuildSettingError(
      'ANDROID_PACKAGE',
      value,
      'a Java package name of two or more dot-separated segments, such as com.example.app',
    );
  }
  return value;
}

/**
 * The domain name with an upper-case first letter: "Example.com".
 * @param {string} hostname
 */
function titleOf(hostname) {
  return hostname.charAt(0).toUpperCase() + hostname.slice(1);
}

/**
 * com.example for example.com, with labels that cannot start a Java package segment prefixed.
 * @param {string} hostname
 */
function packageOf(hostname) {
  const labels = hostname
    .split('.')
    .reverse()
    .map((label) => {
      const safe = label.toLowerCase().replace(/[^a-z0-9_]/g, '_');
      return /^[a-z]/.test(safe) && !javaKeywords.has(safe) ? safe : `x${safe}`;
    });
  return (labels.length > 1 ? labels : [...labels, 'app']).join('.');
}

/**
 * @param {Environment} env
 * @param {keyof typeof defaults} name
 */
function setting(env, name) {
  const value = env[name];
  return value === undefined || value === '' ? defaults[name] : value;
}

/**
 * @param {Environment} env
 * @returns {BuildSettings}
 */
function readBuildSettings(env) {
  const url = readSiteUrl(setting(env, 'SITE_URL'));
  const siteUrl = url.origin;
  const packageSetting = env.ANDROID_PACKAGE;
  return {
    siteUrl,
    versionUrl: `${siteUrl}/version.txt`,
    downloadUrl: `${siteUrl}/latest.apk`,
    probeHost: readProbeHost(setting(env, 'PROBE_HOST')),
    releaseNumber: readReleaseNumber(setting(env, 'RELEASE_NUMBER')),
    title: titleOf(url.hostname),
    androidPackage:
      packageSetting === undefined || packageSetting === ''
        ? packageOf(url.hostname)
        : readPackage(packageSetting),
  };
}

module.exports = {
  defaults,
  BuildSettingError,
  readBuildSettings,
  titleOf,
  packageOf,
  loopbackHosts,
};
