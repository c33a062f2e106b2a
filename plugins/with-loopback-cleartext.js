// @ts-check
// A release build refuses plain http unless the manifest allows it. The build settings accept
// http only for a site on the device's own loopback, so a release allows cleartext for exactly
// those host names and no other; for an https site it allows none. Debug builds keep the
// template's cleartext for every host: they load their JavaScript from the development server.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { loopbackHosts } = require('../build-settings');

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
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ siteUrl: string }} options
 */
function withLoopbackCleartext(config, { siteUrl }) {
  const site = new URL(siteUrl);
  const cleartext = site.protocol === 'http:';
  if (cleartext && !loopbackHosts.has(site.hostname)) {
    throw new Error(`with-loopback-cleartext: http is for loopback hosts only, not ${site.host}`);
  }
  config = withAndroidManifest(config, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = 'false';
      if (cleartext) application.$['android:networkSecurityConfig'] = `@xml/${configName}`;
    }
    return mod;
  });
  if (!cleartext) return config;
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const sources = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      /** @type {[sourceSet: string, text: string][]} */
      const files = [
        ['main', releaseConfig],
        ['debug', debugConfig],
        ['debugOptimized', debugConfig],
      ];
      for (const [sourceSet, text] of files) {
        const dir = join(sources, sourceSet, 'res', 'xml');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `${configName}.xml`), text);
      }
      return mod;
    },
  ]);
}

module.exports = withLoopbackCleartext;
