/*
 * Checks that the manifest attributes and the generated XML agree for a given site URL: no
 * exception and no files for https, both for a loopback http site, and an error for http to other
 * hosts. The XML is inspected as text in memory; no project is written.
 */
import { AndroidConfig } from 'expo/config-plugins';

import { templateManifest } from './template';
import withLoopbackCleartext, {
  networkSecurityConfigs,
  setCleartextPolicy,
} from './with-loopback-cleartext';

/**
 * Reads the template afresh on each call, since setCleartextPolicy changes the manifest in place
 * and does not remove a networkSecurityConfig set earlier.
 */
const application = async (siteUrl: string) =>
  AndroidConfig.Manifest.getMainApplicationOrThrow(
    setCleartextPolicy(await templateManifest(), siteUrl),
  ).$;

describe('with-loopback-cleartext on the template', () => {
  test('an https site gets no cleartext at all', async () => {
    expect(await application('https://site.example')).toMatchObject({
      'android:usesCleartextTraffic': 'false',
    });
    expect(await application('https://site.example')).not.toHaveProperty(
      'android:networkSecurityConfig',
    );
    expect(networkSecurityConfigs('https://site.example')).toEqual({});
  });

  test.each(['http://127.0.0.1:8080', 'http://localhost', 'http://[::1]:3000'])(
    'a site at %s gets cleartext for the loopback hosts alone',
    async (siteUrl) => {
      expect(await application(siteUrl)).toMatchObject({
        'android:usesCleartextTraffic': 'false',
        'android:networkSecurityConfig': '@xml/network_security_config',
      });
      const files = networkSecurityConfigs(siteUrl);
      // Sorted, so key order does not matter; '/' sorts before 'O', which puts debug ahead of
      // debugOptimized.
      expect(Object.keys(files).sort()).toEqual([
        'debug/res/xml/network_security_config.xml',
        'debugOptimized/res/xml/network_security_config.xml',
        'main/res/xml/network_security_config.xml',
      ]);
      const release = files['main/res/xml/network_security_config.xml'];
      expect(release).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
      // The space after domain keeps the pattern off the domain-config element around them.
      const domains = [...(release ?? '').matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)];
      // The hostname of an http URL for ::1 is '[::1]', brackets included, while the XML takes the
      // bare '::1'.
      expect(domains.map(([, host]) => host)).toEqual(['localhost', '127.0.0.1', '::1']);
      expect(domains.every(([tag]) => tag.includes('includeSubdomains="false"'))).toBe(true);
      // The debug variants load their JavaScript from the development server, on any host.
      expect(files['debug/res/xml/network_security_config.xml']).toMatch(
        /<base-config cleartextTrafficPermitted="true" \/>/,
      );
    },
  );

  // The build settings refuse these first; the plugin writes the manifest, so it refuses them too.
  test.each([
    ['http://site.example', 'site.example'],
    ['http://10.0.2.2:8080', '10.0.2.2:8080'],
    ['http://127.0.0.2', '127.0.0.2'],
    ['http://app.localhost:3000', 'app.localhost:3000'],
    ['http://localhost.localdomain', 'localhost.localdomain'],
    ['http://[::2]', '[::2]'],
  ])('refuses http to %s with one line, whichever part of it runs', async (siteUrl, host) => {
    const line = `with-loopback-cleartext: http is for loopback hosts only, not ${host}`;
    const manifest = await templateManifest();
    expect(() => setCleartextPolicy(manifest, siteUrl)).toThrow(new Error(line));
    // The whole plugin calls this before it registers a mod, so the call below throws at once.
    expect(() => networkSecurityConfigs(siteUrl)).toThrow(new Error(line));
    // As the app config applies it: before any file of the project is written.
    expect(() => withLoopbackCleartext({ name: 'app', slug: 'app' }, { siteUrl })).toThrow(
      new Error(line),
    );
  });
});
