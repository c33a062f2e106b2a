// @ts-check
// A release build refuses plain http unless the manifest allows it. The build settings accept
// http only for a site on the device's own loopback, so a release allows cleartext for exactly
// those host names and no other; for an https site it allows none. Debug builds keep the
// template's cleartext for every host: they load their JavaScript from the development server.
const { mkdirSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { loopbackHosts } = require('../build-settings');

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} AndroidManifest */

const configName = 'network_security_config';

const releaseConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${[...loopbackHosts]
  .map((host) => `    <domain includeSubdomains="false">${host.replace(/^\[|\]$/g, '')}</domain>`)
  .join('\n')}
  </domain-config>
</network-security-config>
`;

// A network security config overrides the debug manifests' usesCleartextTraffic, so the debug
// variants get one of their own that keeps it.
const debugConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

/**
 * Whether the site is reached over plain http; throws for http to any host but a loopback one.
 * @param {string} siteUrl
 */
function isCleartextSite(siteUrl) {
  const site = new URL(siteUrl);
  const cleartext = site.protocol === 'http:';
  if (cleartext && !loopbackHosts.has(site.hostname)) {
    throw new Error(`with-loopback-cleartext: http is for loopback hosts only, not ${site.host}`);
  }
  return cleartext;
}

/**
 * The main manifest with cleartext off, and for an http site the network security config
 * that allows it for the loopback hosts.
 * @param {AndroidManifest} manifest
 * @param {string} siteUrl
 * @returns {AndroidManifest}
 */
function setCleartextPolicy(manifest, siteUrl) {
  const cleartext = isCleartextSite(siteUrl);
  for (const application of manifest.manifest.application ?? []) {
    application.$['android:usesCleartextTraffic'] = 'false';
    if (cleartext) application.$['android:networkSecurityConfig'] = `@xml/${configName}`;
  }
  return manifest;
}

/**
 * The network security configs an http site needs, by their path under android/app/src; none
 * for an https site.
 * @param {string} siteUrl
 * @returns {Record<string, string>}
 */
function networkSecurityConfigs(siteUrl) {
  if (!isCleartextSite(siteUrl)) return {};
  const path = (/** @type {string} */ sourceSet) => `${sourceSet}/res/xml/${configName}.xml`;
  return {
    [path('main')]: releaseConfig,
    [path('debug')]: debugConfig,
    [path('debugOptimized')]: debugConfig,
  };
}

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ siteUrl: string }} options
 */
function withLoopbackCleartext(config, { siteUrl }) {
  const files = Object.entries(networkSecurityConfigs(siteUrl));
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setCleartextPolicy(mod.modResults, siteUrl);
    return mod;
  });
  if (files.length === 0) return config;
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const sources = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const [path, text] of files) {
        mkdirSync(dirname(join(sources, path)), { recursive: true });
        writeFileSync(join(sources, path), text);
      }
      return mod;
    },
  ]);
}

module.exports = withLoopbackCleartext;
module.exports.setCleartextPolicy = setCleartextPolicy;
module.exports.networkSecurityConfigs = networkSecurityConfigs;
