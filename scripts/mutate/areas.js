// @ts-check
// What `npm run mutate` plants faults in, by area, and the Jest tests that judge them: the files
// of one Jest project (jest.config.js) that reach the area's code, in-process or through the
// commands they start.

/**
 * @typedef {object} Area
 * @property {string} project the Jest project of jest.config.js whose settings the tests need
 * @property {string[]} mutate the files faults are planted in
 * @property {string[]} tests the test files that run
 */

/** @type {Record<string, Area>} */
const areas = {
  'check-site': {
    project: 'node',
    mutate: ['scripts/check-site/*.ts', '!scripts/check-site/*.test.ts'],
    tests: [
      'scripts/check-site/check-site.test.ts',
      'scripts/check-site/package-checks.test.ts',
      'scripts/check-site/web-servers.test.ts',
    ],
  },
  package: {
    project: 'node',
    mutate: ['scripts/check-site/package/*.ts', '!scripts/check-site/package/*.test.ts'],
    tests: ['scripts/check-site/package/package.test.ts', 'scripts/check-site/check-site.test.ts'],
  },
  proxy: {
    project: 'preview',
    mutate: ['preview/site-proxy.ts', 'preview/origin-rewrite.ts'],
    // The proxy and the preview's server in-process; the files that start a preview or Chromium
    // take minutes a run, too long to repeat for every fault.
    tests: [
      'preview/test/site-proxy.test.ts',
      'preview/test/origin-rewrite.test.ts',
      'preview/test/site-hosts.test.ts',
      'preview/test/server.test.ts',
    ],
  },
  'http-client': {
    project: 'app',
    mutate: ['src/platform/http-client/*.ts', '!src/platform/http-client/*.test.ts'],
    tests: [
      'src/platform/http-client/*.test.ts',
      'src/home/version-file*.test.ts',
      'src/home/version-check.test.tsx',
      'src/platform/registration/index.test.ts',
    ],
  },
};

module.exports = { areas };
