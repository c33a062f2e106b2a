// @ts-check
// Plain JavaScript: the Expo config loader compiles app.config.ts alone, not what it imports.
// It runs in Node, so Node's own modules are at hand. Node's URL, not a global one: under Jest
// the global is Expo's, which keeps a Unicode host as it is instead of giving punycode.
const { URL, domainToUnicode } = require('node:url');

const { int64Max, int64Min } = require('./src/int64.js');

/**
 * The build settings, read from the environment when the app config is evaluated.
 * A bad value stops the build with one message naming the setting and what is wrong.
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
 *
 * @typedef {object} BuildOptions
 * @property {string} [target] `release`, `preview` (the browser preview), or unset for
 *   development and test builds.
 */
const defaults = Object.freeze({
  SITE_URL: 'https://example.com',
  PROBE_HOST: 'google.com',
  RELEASE_NUMBER: '0',
});

class BuildSettingError extends Error {
  /** @override */
  name = 'BuildSettingError';
}

/**
 * @param {string} setting
 * @param {string} value as it may be shown
 * @param {string} reason
 */
function invalid(setting, value, reason) {
  return new BuildSettingError(`${setting}=${JSON.stringify(value)} is not valid: ${reason}.`);
}

const targets = new Set(['release', 'preview']);
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
// Names the system's hosts file gives a loopback address on common Linux systems and Android,
// so they resolve without a network like localhost.
const loopbackNames = new Set([
  'localhost',
  'localhost.localdomain',
  'localhost6',
  'localhost6.localdomain6',
  'ip6-localhost',
  'ip6-loopback',
]);
// Android's largest version code.
const maxVersionCode = 2_100_000_000;
// RFC 1123 host name: dot-separated labels of letters, digits and inner hyphens.
const hostNamePattern =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
// A last label that is a number makes the whole name an IPv4 address to every resolver,
// in the decimal, octal and hexadecimal forms that inet_aton allows.
const numericLastLabel = /(^|\.)(0x[0-9a-f]*|[0-9]+)$/i;
const javaKeywords = new Set(
  'abstract assert boolean break byte case catch char class const continue default do double else enum extends final finally float for goto if implements import instanceof int interface long native new package private protected public return short static strictfp super switch synchronized this throw throws transient try void volatile while true false null'.split(
    ' ',
  ),
);

// Every spelling of an at sign that a URL parser takes as the end of userinfo, or maps to "@"
// in a host (Node's URL through UTS #46: U+FF20 and U+FE6B; Expo's whatwg-url-minimum keeps
// them), as written or percent-encoded in UTF-8. Found by parsing every code point with both.
const atSigns = /@|\uff20|\ufe6b|%40|%ef%bc%a0|%ef%b9%ab/gi;

/**
 * The address as a message may show it: with the user name and password the URL parser finds
 * replaced by "***", however the address spells them (one slash, none, backslashes). Where the
 * parser finds none but the text holds an at sign in any spelling (it does not parse, or has a
 * scheme the parser reads no credentials from), everything up to the last one is hidden, which
 * covers whatever userinfo any reading of it could find.
 * @param {string} value
 * @param {URL | undefined} url the parsed address, when it parses
 */
function shownAddress(value, url) {
  if (url !== undefined && (url.username !== '' || url.password !== '')) {
    const bare = new URL(url.href);
    bare.username = '';
    bare.password = '';
    const rest = bare.href.slice(bare.origin.length);
    return `${bare.protocol}//***@${bare.host}${rest === '/' ? '' : rest}`;
  }
  const last = [...value.matchAll(atSigns)].at(-1);
  if (last?.index === undefined) return value;
  const scheme = /^(https?):/i.exec(value)?.[1];
  return `${scheme === undefined ? '' : `${scheme}://`}***@${value.slice(last.index + last[0].length)}`;
}

/** @param {string} value */
function parsed(value) {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

// The one spelling of a site root accepted: scheme, "//", host and port, and at most a "/".
// The URL parser forgives other spellings (no slashes, backslashes, tabs) and quietly drops
// what it cannot place, so the text must be the address the parser reads.
const siteRootPattern =
  /^(https?):\/\/([^\s\x00-\x1f\x7f/\\?#@:]+|\[[0-9a-f:.]+\])(?::([0-9]+))?\/?$/i;

/** @param {string} value */
function readSiteUrl(value) {
  const url = parsed(value);
  const shown = shownAddress(value, url);
  if (url !== undefined && (url.username !== '' || url.password !== '')) {
    throw invalid(
      'SITE_URL',
      shown,
      'credentials (a user name or password before "@") are not allowed in the address',
    );
  }
  const fail = (reason = '') =>
    invalid(
      'SITE_URL',
      shown,
      `${reason}expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment`,
    );
  const root = siteRootPattern.exec(value);
  if (url === undefined || root === null) throw fail();
  const [, , host = '', port] = root;
  // The host as written, as the parser gives it back: a name in its own case or its Unicode
  // form, an address only in its usual form (not 0x7f.1 for 127.0.0.1, nor [0::1] for [::1]).
  const written = host.toLowerCase();
  if (written !== url.hostname && written !== domainToUnicode(url.hostname)) throw fail();
  const secure = url.protocol === 'https:';
  const localHttp = url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if (!(secure || localHttp)) throw fail();
  if (!url.hostname.startsWith('[') && !hostNamePattern.test(url.hostname.replace(/\.$/, ''))) {
    throw fail(
      `"${url.hostname}" is not a host name (dot-separated labels of letters, digits and inner hyphens); `,
    );
  }
  if (port !== undefined && !/^[1-9][0-9]{0,4}$/.test(port)) {
    throw fail(`port ${port} cannot be connected to (ports go from 1 to 65535); `);
  }
  return url;
}

/**
 * @param {string} value
 * @param {string | undefined} target
 */
function readProbeHost(value, target) {
  const expected = 'expected a host name such as google.com';
  if (!hostNamePattern.test(value)) throw invalid('PROBE_HOST', value, expected);
  const name = value.toLowerCase();
  const resolvesOffline =
    numericLastLabel.test(name) || loopbackNames.has(name) || name.endsWith('.localhost');
  // The preview probes through its own server, which has an offline switch of its own.
  if (resolvesOffline && target !== 'preview') {
    throw invalid(
      'PROBE_HOST',
      value,
      `${expected}, which needs the network to resolve: an IP address or a loopback name such as localhost resolves without one, so the app would never show its offline notice`,
    );
  }
  return value;
}

/** @param {string} value */
function readReleaseNumber(value) {
  const expected = `expected an integer from ${int64Min} to ${int64Max}, written in decimal`;
  if (!/^-?(0|[1-9][0-9]*)$/.test(value)) throw invalid('RELEASE_NUMBER', value, expected);
  const n = BigInt(value);
  if (n < int64Min || n > int64Max) throw invalid('RELEASE_NUMBER', value, expected);
  return n.toString();
}

/**
 * Why a text is not an Android package name, or undefined when it is one.
 * @param {string} value
 */
function packageFault(value) {
  const segments = value.split('.');
  if (segments.length < 2) return 'it needs two or more dot-separated segments';
  for (const segment of segments) {
    if (segment === '') return 'it has an empty segment';
    if (!/^[a-zA-Z0-9_]+$/.test(segment)) {
      return `segment "${segment}" holds a character other than ASCII letters, digits and "_"`;
    }
    if (!/^[a-zA-Z]/.test(segment)) return `segment "${segment}" does not start with a letter`;
    if (javaKeywords.has(segment)) return `segment "${segment}" is a Java keyword`;
  }
  return undefined;
}

/** @param {string} value */
function readPackage(value) {
  const fault = packageFault(value);
  if (fault !== undefined) {
    throw invalid(
      'ANDROID_PACKAGE',
      value,
      `${fault}; expected a Java package name such as com.example.app`,
    );
  }
  return value;
}

/**
 * The domain name as people write it, with an upper-case first letter: "Example.com",
 * "Bücher.example". An IP address stays as it is.
 * @param {string} hostname as the URL parser gives it (punycode, maybe a trailing dot)
 */
function titleOf(hostname) {
  const name = domainToUnicode(hostname.replace(/\.$/, '')) || hostname;
  const [first = '', ...rest] = name;
  return first.toUpperCase() + rest.join('');
}

/**
 * com.example for example.com, with labels that cannot start a Java package segment prefixed.
 * @param {string} hostname
 */
function packageOf(hostname) {
  const labels = hostname
    .replace(/\.$/, '')
    .split('.')
    .reverse()
    .map((label) => {
      const safe = label.toLowerCase().replace(/[^a-z0-9_]/g, '_');
      return /^[a-z]/.test(safe) && !javaKeywords.has(safe) ? safe : `x${safe}`;
    });
  return (labels.length > 1 ? labels : [...labels, 'app']).join('.');
}

/**
 * The package id a site's address gives: its domain reversed. A loopback address stands
 * for localhost; any other IP address has no domain to give one.
 * @param {URL} url
 */
function derivedPackage(url) {
  if (loopbackHosts.has(url.hostname)) return packageOf('localhost');
  if (url.hostname.startsWith('[') || numericLastLabel.test(url.hostname)) {
    throw new BuildSettingError(
      `SITE_URL=${JSON.stringify(url.origin)} is an IP address, from which no Android package name can be made: set ANDROID_PACKAGE, such as com.example.app.`,
    );
  }
  return packageOf(url.hostname);
}

/**
 * The setting's value; an empty one is a mistake (a variable meant to be filled in), not a
 * request for the default.
 * @param {Environment} env
 * @param {'SITE_URL' | 'PROBE_HOST' | 'RELEASE_NUMBER' | 'ANDROID_PACKAGE'} name
 */
function given(env, name) {
  const value = env[name];
  if (value === '') {
    throw new BuildSettingError(
      `${name} is set but empty: give it a value, or unset it for the default.`,
    );
  }
  return value;
}

/**
 * Android's version code for a release number: above the previous release's, so that Android
 * installs the new package over the old one, wherever a version code can hold it.
 * @param {string} releaseNumber
 */
function versionCodeOf(releaseNumber) {
  const n = BigInt(releaseNumber);
  return n >= 0n && n < BigInt(maxVersionCode) ? Number(n) + 1 : 1;
}

/**
 * @param {Environment} env
 * @param {BuildOptions} [options]
 * @returns {BuildSettings}
 */
function readBuildSettings(env, { target } = {}) {
  if (target !== undefined && !targets.has(target)) {
    throw invalid('BUILD_TARGET', target, 'expected release, preview, or unset');
  }
  const site = given(env, 'SITE_URL');
  if (site === undefined && target === 'release') {
    // A CI job with a missing variable must not ship an app for the example site.
    throw new BuildSettingError(
      "SITE_URL must be set for a release build: the site's https address, such as https://your.site.",
    );
  }
  const url = readSiteUrl(site ?? defaults.SITE_URL);
  const siteUrl = url.origin;
  const packageSetting = given(env, 'ANDROID_PACKAGE');
  return {
    siteUrl,
    versionUrl: `${siteUrl}/version.txt`,
    downloadUrl: `${siteUrl}/latest.apk`,
    probeHost: readProbeHost(given(env, 'PROBE_HOST') ?? defaults.PROBE_HOST, target),
    releaseNumber: readReleaseNumber(given(env, 'RELEASE_NUMBER') ?? defaults.RELEASE_NUMBER),
    title: titleOf(url.hostname),
    androidPackage:
      packageSetting === undefined ? derivedPackage(url) : readPackage(packageSetting),
  };
}

/** The environment variables a build reads its settings from. */
const settingNames = Object.freeze([
  'SITE_URL',
  'PROBE_HOST',
  'RELEASE_NUMBER',
  'ANDROID_PACKAGE',
  'BUILD_TARGET',
]);

/**
 * `env` without any build setting, and with Expo's CLI kept offline: the environment of a test
 * or check, which gives each build or tool only the settings it means, never the shell's.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {NodeJS.ProcessEnv}
 */
function withoutBuildSettings(env = process.env) {
  /** @type {NodeJS.ProcessEnv} */
  const clean = { ...env, EXPO_OFFLINE: '1' };
  for (const name of settingNames) delete clean[name];
  return clean;
}

module.exports = {
  settingNames,
  withoutBuildSettings,
  defaults,
  BuildSettingError,
  readBuildSettings,
  versionCodeOf,
  titleOf,
  packageOf,
  loopbackHosts,
};
