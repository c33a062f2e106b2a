/*
 * Checks how environment variables become build settings: which values are accepted and what they
 * turn into, which are refused and with what exact text, and which Android version code a release
 * number gives. Most cases call `readBuildSettings` or `versionCodeOf` directly with plain values,
 * so they do not depend on the environment of the test run. The rest start the real commands as
 * child processes, with an environment made by `buildEnv`, and judge them by exit status and
 * output. The table of addresses with passwords serves both ways: its expected messages are
 * compared whole in process, and the masked address is then cut out of them to search the output
 * of the commands.
 */
import { execFile, spawnSync } from 'node:child_process';

import { readBuildSettings, versionCodeOf } from './build-settings';
import { buildEnv } from './test/build-env';

/**
 * `undefined` stands for a build with no target named. The table of refusals below types its
 * target as a plain string instead, because it has to pass the misspelt `relase`, which this union
 * would reject at compile time.
 */
type Target = 'release' | 'preview' | undefined;

describe('good settings', () => {
  test('defaults', () => {
    // `toEqual` compares the whole object, so a new setting with a defined value has to be added
    // here too. The later rows name only the settings they are about and rely on this test for the
    // full shape. With nothing set, the other values follow from the default site: `example.com`
    // gives the title `Example.com` and, with its labels reversed, the package `com.example`. The
    // release number is the string `'0'`, not a number.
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

  // The package is the host's labels in reverse, each made a legal Java segment: `shop.example.ir`
  // gives `ir.example.shop`, a hyphen becomes `_`, and a leading digit or a keyword gets an `x` in
  // front, as in `x1password` and `xnew`. A loopback host gives `localhost.app`, since a package
  // needs two segments. An internationalised host keeps its `xn--` form in the address and package
  // but is shown decoded in the title. The longest probe host is 63 + 63 + 63 + 61 characters and
  // three dots, 253 in all. The preview alone may probe localhost or an IP address.
  test.each<[title: string, env: Record<string, string>, target: Target, expected: object]>([
    [
      'a subdomain, with a trailing slash',
      { SITE_URL: 'https://shop.example.ir/' },
      undefined,
      {
        siteUrl: 'https://shop.example.ir',
        title: 'Shop.example.ir',
        androidPackage: 'ir.example.shop',
      },
    ],
    [
      'a www. host, which is part of the name and the package',
      { SITE_URL: 'https://www.shop.example' },
      'release',
      { title: 'Www.shop.example', androidPackage: 'example.shop.www' },
    ],
    [
      'a port',
      { SITE_URL: 'https://example.com:8443' },
      undefined,
      { versionUrl: 'https://example.com:8443/version.txt' },
    ],
    [
      'http on localhost',
      { SITE_URL: 'http://localhost:8081' },
      undefined,
      { downloadUrl: 'http://localhost:8081/latest.apk', androidPackage: 'localhost.app' },
    ],
    [
      'http on 127.0.0.1, which stands for localhost',
      { SITE_URL: 'http://127.0.0.1:9000' },
      undefined,
      { siteUrl: 'http://127.0.0.1:9000', title: '127.0.0.1', androidPackage: 'localhost.app' },
    ],
    [
      'http on [::1]',
      { SITE_URL: 'http://[::1]:9000' },
      'release',
      { siteUrl: 'http://[::1]:9000', title: '[::1]', androidPackage: 'localhost.app' },
    ],
    [
      'an IP address with ANDROID_PACKAGE',
      { SITE_URL: 'https://192.0.2.10', ANDROID_PACKAGE: 'com.example.app' },
      'release',
      { title: '192.0.2.10', androidPackage: 'com.example.app' },
    ],
    [
      'upper case, which the parser lowers',
      { SITE_URL: 'HTTPS://Shop.Example.COM' },
      undefined,
      { siteUrl: 'https://shop.example.com', title: 'Shop.example.com' },
    ],
    [
      'the highest port',
      { SITE_URL: 'https://example.com:65535/' },
      undefined,
      { siteUrl: 'https://example.com:65535' },
    ],
    [
      'a trailing dot',
      { SITE_URL: 'https://example.com.' },
      undefined,
      { siteUrl: 'https://example.com.', title: 'Example.com', androidPackage: 'com.example' },
    ],
    [
      'an internationalised domain name',
      { SITE_URL: 'https://bücher.example' },
      undefined,
      {
        siteUrl: 'https://xn--bcher-kva.example',
        title: 'Bücher.example',
        androidPackage: 'example.xn__bcher_kva',
      },
    ],
    [
      'a Persian domain name',
      { SITE_URL: 'https://سایت.ir' },
      undefined,
      { title: 'سایت.ir', androidPackage: 'ir.xn__mgbgz72d' },
    ],
    [
      'a label that starts with a digit',
      { SITE_URL: 'https://1password.example' },
      undefined,
      { androidPackage: 'example.x1password' },
    ],
    ['a hyphen', { SITE_URL: 'https://my-site.com' }, undefined, { androidPackage: 'com.my_site' }],
    [
      'a label that is a Java keyword',
      { SITE_URL: 'https://new.example.com' },
      undefined,
      { androidPackage: 'com.example.xnew' },
    ],
    [
      'the smallest release number',
      { RELEASE_NUMBER: '-9223372036854775808' },
      undefined,
      { releaseNumber: '-9223372036854775808' },
    ],
    [
      'the largest release number',
      { RELEASE_NUMBER: '9223372036854775807' },
      undefined,
      { releaseNumber: '9223372036854775807' },
    ],
    [
      'ANDROID_PACKAGE',
      { ANDROID_PACKAGE: 'org.example.app_2' },
      undefined,
      { androidPackage: 'org.example.app_2' },
    ],
    [
      'a probe host',
      { PROBE_HOST: 'one.one.one.one' },
      undefined,
      { probeHost: 'one.one.one.one' },
    ],
    [
      'a probe host with a label of 63 characters, the most a label holds',
      { PROBE_HOST: `${'a'.repeat(63)}.example` },
      undefined,
      { probeHost: `${'a'.repeat(63)}.example` },
    ],
    [
      'a probe host of 253 characters, the most a name holds',
      { PROBE_HOST: `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}` },
      undefined,
      { probeHost: `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}` },
    ],
    [
      'a release build with SITE_URL',
      { SITE_URL: 'https://your.site', PROBE_HOST: 'example.org', RELEASE_NUMBER: '4' },
      'release',
      { siteUrl: 'https://your.site', probeHost: 'example.org', releaseNumber: '4' },
    ],
    [
      'the preview, which keeps the default site',
      {},
      'preview',
      { siteUrl: 'https://example.com', probeHost: 'google.com' },
    ],
    [
      'the preview, probing localhost',
      { PROBE_HOST: 'localhost' },
      'preview',
      { probeHost: 'localhost' },
    ],
    [
      'the preview, probing an IP address',
      { PROBE_HOST: '127.0.0.1' },
      'preview',
      { probeHost: '127.0.0.1' },
    ],
  ])('%s', (_, env, target, expected) => {
    // `toMatchObject` checks just the keys a row lists, so a row for a port says nothing about the
    // title or the package. When a change affects a setting that a row leaves out, that row still
    // passes. The target goes in as an option here, while the commands further down get it through
    // `BUILD_TARGET`.
    expect(readBuildSettings(env, { target })).toMatchObject(expected);
  });
});

test.each<
  [title: string, env: Record<string, string>, target: string | undefined, message: string]
>([
  [
    'no scheme',
    { SITE_URL: 'example.com' },
    undefined,
    'SITE_URL="example.com" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
  ],
  [
    'http on another host',
    { SITE_URL: 'http://example.com' },
    undefined,
    'SITE_URL="http://example.com" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
  ],
  [
    'http on a name under localhost',
    { SITE_URL: 'http://app.localhost' },
    undefined,
    'SITE_URL="http://app.localhost" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
  ],
  [
    'ftp',
    { SITE_URL: 'ftp://example.com' },
    undefined,
    'SITE_URL="ftp://example.com" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
  ],
  [
    'a path',
    { SITE_URL: 'https://example.com/app' },
    undefined,
    'SITE_URL="https://example.com/app" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
  ],
  [
    'a query',
    { SITE_URL: 'https://example.com/?v=1' },
    undefined,
    'SITE_URL="https://example.com/?v=1" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
  ],
  [
    'a fragment',
    { SITE_URL: 'https://example.com#top' },
    undefined,
    'SITE_URL="https://example.com#top" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
  ],
  [
    'no host',
    { SITE_URL: 'https://' },
    undefined,
    'SITE_URL="https://" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
  ],
  ...[
    // What the URL parser forgives and drops: the text must be the address it reads.
    'https:example.com',
    'https:/example.com',
    'https:\\\\example.com',
    'https://example.com\\',
    'https://example.com\\path',
    'https://exa\tmple.com',
    ' https://example.com',
    'https://example.com:',
    'https://example.com:65536',
    'https://0x5d.184.216.34',
    'http://0x7f.1',
    'http://[0:0::1]',
    'https://ex%61mple.com',
  ].map((site): [string, Record<string, string>, undefined, string] => [
    `the spelling ${JSON.stringify(site)}`,
    { SITE_URL: site },
    undefined,
    `SITE_URL=${JSON.stringify(site)} is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.`,
  ]),
  [
    'port 0',
    { SITE_URL: 'https://example.com:0' },
    undefined,
    'SITE_URL="https://example.com:0" is not valid: port 0 cannot be connected to (ports go from 1 to 65535); expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
  ],
  [
    'an empty label',
    { SITE_URL: 'https://example..com' },
    undefined,
    'SITE_URL="https://example..com" is not valid: "example..com" is not a host name (dot-separated labels of letters, digits and inner hyphens); expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
  ],
  [
    'a label of a hyphen',
    { SITE_URL: 'https://-.com' },
    undefined,
    'SITE_URL="https://-.com" is not valid: "-.com" is not a host name (dot-separated labels of letters, digits and inner hyphens); expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
  ],
  [
    'an IP address without ANDROID_PACKAGE',
    { SITE_URL: 'https://192.0.2.10' },
    undefined,
    'SITE_URL="https://192.0.2.10" is an IP address, from which no Android package name can be made: set ANDROID_PACKAGE, such as com.example.app.',
  ],
  [
    'an IPv6 address without ANDROID_PACKAGE',
    { SITE_URL: 'https://[2001:db8::1]' },
    undefined,
    'SITE_URL="https://[2001:db8::1]" is an IP address, from which no Android package name can be made: set ANDROID_PACKAGE, such as com.example.app.',
  ],
  [
    'a release build without SITE_URL',
    {},
    'release',
    "SITE_URL must be set for a release build: the site's https address, such as https://your.site.",
  ],
  [
    'a release build with an empty SITE_URL',
    { SITE_URL: '' },
    'release',
    'SITE_URL is set but empty: give it a value, or unset it for the default.',
  ],
  [
    'an empty SITE_URL',
    { SITE_URL: '' },
    undefined,
    'SITE_URL is set but empty: give it a value, or unset it for the default.',
  ],
  [
    'an empty PROBE_HOST',
    { PROBE_HOST: '' },
    undefined,
    'PROBE_HOST is set but empty: give it a value, or unset it for the default.',
  ],
  [
    'an empty RELEASE_NUMBER',
    { RELEASE_NUMBER: '' },
    undefined,
    'RELEASE_NUMBER is set but empty: give it a value, or unset it for the default.',
  ],
  [
    'an empty ANDROID_PACKAGE',
    { ANDROID_PACKAGE: '' },
    undefined,
    'ANDROID_PACKAGE is set but empty: give it a value, or unset it for the default.',
  ],
  [
    'a probe host with a scheme',
    { PROBE_HOST: 'https://google.com' },
    undefined,
    'PROBE_HOST="https://google.com" is not valid: expected a host name such as google.com.',
  ],
  [
    'a probe host with a space',
    { PROBE_HOST: 'google com' },
    undefined,
    'PROBE_HOST="google com" is not valid: expected a host name such as google.com.',
  ],
  [
    'a probe host with a first label of 64 characters',
    { PROBE_HOST: `${'a'.repeat(64)}.example` },
    undefined,
    `PROBE_HOST="${'a'.repeat(64)}.example" is not valid: expected a host name such as google.com.`,
  ],
  [
    'a probe host with a last label of 64 characters',
    { PROBE_HOST: `example.${'a'.repeat(64)}` },
    undefined,
    `PROBE_HOST="example.${'a'.repeat(64)}" is not valid: expected a host name such as google.com.`,
  ],
  [
    'a probe host of 254 characters',
    { PROBE_HOST: `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}` },
    undefined,
    `PROBE_HOST="${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}" is not valid: expected a host name such as google.com.`,
  ],
  [
    'probing localhost',
    { PROBE_HOST: 'localhost' },
    undefined,
    'PROBE_HOST="localhost" is not valid: expected a host name such as google.com, which needs the network to resolve: an IP address or a loopback name such as localhost resolves without one, so the app would never show its offline notice.',
  ],
  [
    'probing a name under localhost in a release',
    { SITE_URL: 'https://your.site', PROBE_HOST: 'Probe.Localhost' },
    'release',
    'PROBE_HOST="Probe.Localhost" is not valid: expected a host name such as google.com, which needs the network to resolve: an IP address or a loopback name such as localhost resolves without one, so the app would never show its offline notice.',
  ],
  [
    'probing an IPv4 address',
    { PROBE_HOST: '1.1.1.1' },
    undefined,
    'PROBE_HOST="1.1.1.1" is not valid: expected a host name such as google.com, which needs the network to resolve: an IP address or a loopback name such as localhost resolves without one, so the app would never show its offline notice.',
  ],
  ...['localhost.localdomain', 'ip6-localhost', 'ip6-loopback', 'localhost6', 'LOCALHOST'].map(
    (host): [string, Record<string, string>, undefined, string] => [
      `probing ${host}, a loopback name of hosts files`,
      { PROBE_HOST: host },
      undefined,
      `PROBE_HOST="${host}" is not valid: expected a host name such as google.com, which needs the network to resolve: an IP address or a loopback name such as localhost resolves without one, so the app would never show its offline notice.`,
    ],
  ),
  ...['127.0x1', '127.0X1', '10.0x0a', '0x7f000001'].map(
    (host): [string, Record<string, string>, undefined, string] => [
      `probing ${host}, an IP address with a hexadecimal last label`,
      { PROBE_HOST: host },
      undefined,
      `PROBE_HOST="${host}" is not valid: expected a host name such as google.com, which needs the network to resolve: an IP address or a loopback name such as localhost resolves without one, so the app would never show its offline notice.`,
    ],
  ),
  [
    'probing an address in hexadecimal',
    { PROBE_HOST: '0x7f.1' },
    undefined,
    'PROBE_HOST="0x7f.1" is not valid: expected a host name such as google.com, which needs the network to resolve: an IP address or a loopback name such as localhost resolves without one, so the app would never show its offline notice.',
  ],
  [
    'probing an IPv6 address',
    { PROBE_HOST: '::1' },
    'preview',
    'PROBE_HOST="::1" is not valid: expected a host name such as google.com.',
  ],
  [
    'a fraction',
    { RELEASE_NUMBER: '1.5' },
    undefined,
    'RELEASE_NUMBER="1.5" is not valid: expected an integer from -9223372036854775808 to 9223372036854775807, written in decimal.',
  ],
  [
    'a leading zero',
    { RELEASE_NUMBER: '07' },
    undefined,
    'RELEASE_NUMBER="07" is not valid: expected an integer from -9223372036854775808 to 9223372036854775807, written in decimal.',
  ],
  [
    'a word',
    { RELEASE_NUMBER: 'seven' },
    undefined,
    'RELEASE_NUMBER="seven" is not valid: expected an integer from -9223372036854775808 to 9223372036854775807, written in decimal.',
  ],
  [
    '2^63',
    { RELEASE_NUMBER: '9223372036854775808' },
    undefined,
    'RELEASE_NUMBER="9223372036854775808" is not valid: expected an integer from -9223372036854775808 to 9223372036854775807, written in decimal.',
  ],
  [
    '-2^63 - 1',
    { RELEASE_NUMBER: '-9223372036854775809' },
    undefined,
    'RELEASE_NUMBER="-9223372036854775809" is not valid: expected an integer from -9223372036854775808 to 9223372036854775807, written in decimal.',
  ],
  [
    'a package of one segment',
    { ANDROID_PACKAGE: 'example' },
    undefined,
    'ANDROID_PACKAGE="example" is not valid: it needs two or more dot-separated segments; expected a Java package name such as com.example.app.',
  ],
  [
    'a segment starting with a digit',
    { ANDROID_PACKAGE: 'com.1example' },
    undefined,
    'ANDROID_PACKAGE="com.1example" is not valid: segment "1example" does not start with a letter; expected a Java package name such as com.example.app.',
  ],
  [
    'a Java keyword',
    { ANDROID_PACKAGE: 'com.example.new' },
    undefined,
    'ANDROID_PACKAGE="com.example.new" is not valid: segment "new" is a Java keyword; expected a Java package name such as com.example.app.',
  ],
  [
    'an empty segment',
    { ANDROID_PACKAGE: 'com..example' },
    undefined,
    'ANDROID_PACKAGE="com..example" is not valid: it has an empty segment; expected a Java package name such as com.example.app.',
  ],
  [
    'a hyphen',
    { ANDROID_PACKAGE: 'com.my-site' },
    undefined,
    'ANDROID_PACKAGE="com.my-site" is not valid: segment "my-site" holds a character other than ASCII letters, digits and "_"; expected a Java package name such as com.example.app.',
  ],
  [
    'a misspelt target',
    {},
    'relase',
    'BUILD_TARGET="relase" is not valid: expected release, preview, or unset.',
  ],
])('%s stops the build with one message', (_, env, target, message) => {
  // Given an `Error`, `toThrow` compares the full message for equality; given a string, it would
  // accept any message that contains it, and extra text around the expected sentence would pass.
  // The call is wrapped in a function so that the matcher can catch what it throws.
  expect(() => readBuildSettings(env, { target })).toThrow(new Error(message));
});

// The cases fall into two groups. Where the URL parser finds a user name or password, the refusal
// names credentials as the reason. Where it finds none, or cannot parse the text, the general
// refusal applies, yet the address must still be masked, because the text may hold a password all
// the same.
describe('a password in SITE_URL never shows', () => {
  const credentials = (shown: string) =>
    `SITE_URL="${shown}" is not valid: credentials (a user name or password before "@") are not allowed in the address.`;
  const notARoot = (shown: string) =>
    `SITE_URL="${shown}" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.`;

  // Every spelling the URL parser reads credentials from, and some it cannot parse at all; the
  // password is P@SSWORD, so a mask that stops at its first "@" shows SSWORD.
  const forms: [site: string, message: string][] = [
    ['https:user:P@SSWORD@example.com', credentials('https://***@example.com')],
    ['https:user:P@SSWORD@example.com/x', credentials('https://***@example.com/x')],
    ['https:/user:P@SSWORD@example.com/x', credentials('https://***@example.com/x')],
    ['https://user:P@SSWORD@example.com/x', credentials('https://***@example.com/x')],
    ['https:///user:P@SSWORD@example.com/x', credentials('https://***@example.com/x')],
    ['https:\\user:P@SSWORD@example.com\\x', credentials('https://***@example.com/x')],
    ['https:\\\\user:P@SSWORD@example.com\\x', credentials('https://***@example.com/x')],
    ['https:/\\user:P@SSWORD@example.com', credentials('https://***@example.com')],
    ['https:\\/user:P@SSWORD@example.com/', credentials('https://***@example.com')],
    ['HTTPS://User:P@SSWORD@Example.com', credentials('https://***@example.com')],
    ['https://user:P@SS\tWORD@example.com', credentials('https://***@example.com')],
    ['https://:P@SSWORD@example.com/?q=1#f', credentials('https://***@example.com/?q=1#f')],
    ['https://P@SSWORD@example.com', credentials('https://***@example.com')],
    ['http:user:P@SSWORD@127.0.0.1:8080', credentials('http://***@127.0.0.1:8080')],
    ['https://user:P@SSWORD@exa mple.com/x', notARoot('https://***@exa mple.com/x')],
    ['https://user:P@SSWORD@', notARoot('https://***@')],
    // Every other at sign a URL parser maps to "@" or keeps in a host (Node's URL through
    // UTS #46, Expo's whatwg-url-minimum as it is), as written and percent-encoded.
    ['https://user:P@SSWORD\uff20example.com', notARoot('https://***@example.com')],
    ['https://user:P@SSWORD\ufe6bexample.com', notARoot('https://***@example.com')],
    ['https://user:PASSWORD%40example.com', notARoot('https://***@example.com')],
    ['https://user:P@SSWORD%ef%bc%a0example.com', notARoot('https://***@example.com')],
    ['https://user:P@SSWORD%EF%B9%ABexample.com', notARoot('https://***@example.com')],
    ['https://user:P%40SSWORD%40example.com:8443/x', notARoot('https://***@example.com:8443/x')],
    ['htps:user:P@SSWORD@example.com', notARoot('***@example.com')],
    ['user:P@SSWORD@example.com', notARoot('***@example.com')],
  ];

  // `%j` puts the address in the test name as JSON, so that a tab or a backslash, which is all
  // that sets some rows apart, can be seen in the report.
  test.each(forms)('%j', (site, message) => {
    expect(() => readBuildSettings({ SITE_URL: site })).toThrow(new Error(message));
    // This checks the table itself. The line above only proves that the message equals the
    // expected one, so a row written with part of the password in it would approve a leak. `WORD`
    // is the piece to look for because it stays unbroken in all the forms, including `P@SS` + tab
    // + `WORD` and the ones that encode the at sign.
    expect(message).not.toMatch(/WORD/);
  });

  // The app config, check-site and the preview each print the refusal: run the commands.
  const run = (command: string, args: string[], env: Record<string, string>) =>
    new Promise<{ status: number; output: string }>((resolve) => {
      // The promise resolves on failure as well, since a failing exit is the expected result. A
      // command that exits by itself gives its exit code. One that cannot be started has a text
      // code such as `ENOENT`, which becomes `NaN`; that counts as failed, but its output lacks
      // the masked address, so the test still fails. One killed at the time limit has a null code,
      // which becomes 0 and so does not pass for a refusal. Both streams are joined so that a
      // password printed on either is found.
      execFile(
        command,
        args,
        { env: buildEnv(env), encoding: 'utf8', timeout: 60_000 },
        (error, stdout, stderr) =>
          resolve({ status: error === null ? 0 : Number(error.code), output: stdout + stderr }),
      );
    });
  // These are options to Node itself, so they must stand before the script path. They load `tsx`,
  // which lets Node run the TypeScript entry files directly.
  const typeScript = ['--import', 'tsx'];
  // Each entry hides how its command takes the address: the app config and the preview read
  // `SITE_URL`, while check-site takes it as an argument. The script paths and
  // `node_modules/.bin/expo` are relative, so the tests have to run from the directory that holds
  // them. A new command that reads the address belongs in this list, to be run against all the
  // forms.
  const commands: [name: string, start: (site: string) => ReturnType<typeof run>][] = [
    [
      'the app config',
      (site) =>
        run('node_modules/.bin/expo', ['config', '--type', 'public', '--json'], { SITE_URL: site }),
    ],
    [
      'check-site',
      (site) => run(process.execPath, [...typeScript, 'scripts/check-site/main.ts', site], {}),
    ],
    [
      'the preview',
      (site) =>
        run(process.execPath, [...typeScript, 'preview/main.ts'], { SITE_URL: site, PORT: '0' }),
    ],
  ];

  // The limit of 120 seconds is twice the 60 seconds a child process gets. A command that hangs is
  // therefore killed first and reported as a wrong status with its address, instead of the whole
  // test timing out without saying which form was to blame.
  test.each(commands)(
    '%s stops on every form with the masked address alone',
    async (_, start) => {
      // All the forms run at once, one process each, which keeps the test within its time limit.
      // `Promise.all` returns results in the order of `forms`, whichever process ends first, and
      // the lookup by index below depends on that.
      const results = await Promise.all(forms.map(([site]) => start(site)));
      results.forEach(({ status, output }, index) => {
        const [site, message] = forms[index]!;
        const shown = /^SITE_URL=("[^"]*")/.exec(message)![1]!;
        // The address is on both sides only so that a failed comparison names the form that caused
        // it. Any status other than 0 is reduced to `failed`, since the commands need not share
        // one exit code.
        expect({
          site,
          status: status === 0 ? 0 : 'failed',
          shows: output.includes(shown),
        }).toEqual({ site, status: 'failed', shows: true });
        // Finding the masked address does not rule out that the raw one is printed elsewhere, for
        // instance in a stack trace, so the whole output is searched as well.
        expect(output).not.toMatch(/WORD/);
      });
    },
    120_000,
  );
});

// The version code is the release number plus one, as long as that lies from 1 to 2100000000, the
// greatest value Google Play accepts; otherwise it is 1. So `41` gives 42 and `2099999999` gives
// exactly the maximum, while `2100000000` would give one too many and falls back to 1. `-1` would
// give 0 and also falls back. Different release numbers can therefore share the version code 1.
test.each<[releaseNumber: string, versionCode: number]>([
  ['0', 1],
  ['41', 42],
  ['2099999999', 2100000000],
  ['2100000000', 1],
  ['-1', 1],
  ['-9223372036854775808', 1],
  ['9223372036854775807', 1],
])('release number %s has version code %d', (releaseNumber, versionCode) => {
  // The release number is passed as text because the ends of its 64-bit range do not fit a
  // JavaScript number exactly: `9223372036854775807` would be rounded up by one.
  expect(versionCodeOf(releaseNumber)).toBe(versionCode);
});

describe('the Expo config', () => {
  // Unlike `run` above, this keeps stdout and stderr apart, because the tests below compare one as
  // a whole and parse the other. It blocks until the command ends and sets no time limit, and a
  // test timeout cannot interrupt it meanwhile.
  const expoConfig = (env: Record<string, string>) =>
    spawnSync('node_modules/.bin/expo', ['config', '--type', 'public', '--json'], {
      env: buildEnv(env),
      encoding: 'utf8',
    });

  // One line, as check-site and the preview print it: not twice, and no stack.
  test.each<[title: string, env: Record<string, string>, message: string]>([
    [
      'a bad setting',
      { SITE_URL: 'http://example.com' },
      'SITE_URL="http://example.com" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
    ],
    [
      'a release build without SITE_URL',
      { BUILD_TARGET: 'release' },
      "SITE_URL must be set for a release build: the site's https address, such as https://your.site.",
    ],
    [
      'a password spelt with a percent-encoded at sign',
      { SITE_URL: 'https://user:s3cr3t%40evil.com' },
      'SITE_URL="https://***@evil.com" is not valid: expected an absolute https address of the site root, such as https://example.com (http only for localhost, 127.0.0.1 and [::1]), without path, query or fragment.',
    ],
  ])('stops on %s with that one line', (_, env, message) => {
    const result = expoConfig(env);
    // Status and stderr are compared together, so a wrong status also shows what the command
    // printed. The match on stderr is exact down to the final newline, so an unrelated warning
    // from the command fails the test too.
    expect({ status: result.status, stderr: result.stderr }).toEqual({
      status: 1,
      stderr: `${message}\n`,
    });
  });

  // Follows one set of values through the whole config: the host `your.site` becomes the name
  // `Your.site` and the package `site.your`, and release 41 becomes the version `'41'`, as text,
  // and the version code 42, as a number. The settings must also appear under `extra.settings`.
  test('builds a release for the site given', () => {
    const result = expoConfig({
      BUILD_TARGET: 'release',
      SITE_URL: 'https://your.site',
      RELEASE_NUMBER: '41',
    });
    // Checked before the output is parsed, so that a refused build shows up as a wrong status and
    // not as a JSON syntax error from empty output.
    expect(result.status).toBe(0);
    // Parsing requires stdout to hold the JSON and nothing else. `toMatchObject` leaves room for
    // the other fields of the config.
    expect(JSON.parse(result.stdout)).toMatchObject({
      name: 'Your.site',
      version: '41',
      android: { package: 'site.your', versionCode: 42 },
      extra: { settings: { siteUrl: 'https://your.site', releaseNumber: '41' } },
    });
  });
});
