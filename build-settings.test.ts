import { spawnSync } from 'node:child_process';

import { readBuildSettings } from './build-settings';

describe('good settings', () => {
  test('defaults', () => {
    expect(readBuildSettings({})).toEqual({
      siteUrl: 'https://example.com',
      versionUrl: 'https://example.com/version.txt',
      downloadUrl: 'https://example.com/latest.apk',
      probeHost: 'google.com',
      releaseNumber: '0',
      title: 'Example.com',
      androidPackage: 'com.example',
    });
  });

  test.each([
    [
      { SITE_URL: 'https://shop.example.ir/' },
      {
        siteUrl: 'https://shop.example.ir',
        title: 'Shop.example.ir',
        androidPackage: 'ir.example.shop',
      },
    ],
    [
      { SITE_URL: 'https://example.com:8443' },
      { versionUrl: 'https://example.com:8443/version.txt' },
    ],
    [{ SITE_URL: 'http://localhost:8081' }, { downloadUrl: 'http://localhost:8081/latest.apk' }],
    [{ SITE_URL: 'http://127.0.0.1:9000' }, { siteUrl: 'http://127.0.0.1:9000' }],
    [{ SITE_URL: 'https://1password.example' }, { androidPackage: 'example.x1password' }],
    [{ SITE_URL: 'https://my-site.com' }, { androidPackage: 'com.my_site' }],
    [{ RELEASE_NUMBER: '-9223372036854775808' }, { releaseNumber: '-9223372036854775808' }],
    [{ RELEASE_NUMBER: '9223372036854775807' }, { releaseNumber: '9223372036854775807' }],
    [{ ANDROID_PACKAGE: 'org.example.app' }, { androidPackage: 'org.example.app' }],
    [{ PROBE_HOST: 'one.one.one.one' }, { probeHost: 'one.one.one.one' }],
  ])('%j', (env, expected) => {
    expect(readBuildSettings(env)).toMatchObject(expected);
  });
});

test.each([
  ['SITE_URL', 'example.com'],
  ['SITE_URL', '/relative'],
  ['SITE_URL', 'http://example.com'],
  ['SITE_URL', 'ftp://example.com'],
  ['SITE_URL', 'https://example.com/app'],
  ['SITE_URL', 'https://example.com/?v=1'],
  ['SITE_URL', 'https://example.com#top'],
  ['SITE_URL', 'https://user:secret@example.com'],
  ['SITE_URL', 'https://'],
  ['PROBE_HOST', 'https://google.com'],
  ['PROBE_HOST', 'google com'],
  ['RELEASE_NUMBER', '1.5'],
  ['RELEASE_NUMBER', '07'],
  ['RELEASE_NUMBER', 'seven'],
  ['RELEASE_NUMBER', '9223372036854775808'],
  ['RELEASE_NUMBER', '-9223372036854775809'],
  ['ANDROID_PACKAGE', 'example'],
  ['ANDROID_PACKAGE', 'com.1example'],
  ['ANDROID_PACKAGE', 'com.example.new'],
  ['ANDROID_PACKAGE', 'com..example'],
])('%s=%s stops the build with a message naming it', (name, value) => {
  expect(() => readBuildSettings({ [name]: value })).toThrow(
    new RegExp(
      `^${name}="${value.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}" is not valid: expected .+\\.$`,
    ),
  );
});

test('the Expo config stops on a bad setting with that one message', () => {
  const result = spawnSync('node_modules/.bin/expo', ['config', '--type', 'public'], {
    env: { ...process.env, EXPO_OFFLINE: '1', SITE_URL: 'http://example.com' },
    encoding: 'utf8',
  });
  expect(result.status).not.toBe(0);
  expect(result.stderr).toContain('SITE_URL="http://example.com" is not valid: expected');
});
