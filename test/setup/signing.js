// @ts-check
// The signing checks' Debian packages: Groovy runs the release signing part of the generated
// app/build.gradle in the language Gradle runs it in; apksigner (with the JDK's keytool) signs
// the test packages check-site reads, zip strips a copy of its signature, and openssl
// makes the certificates of the signing blocks the tests write themselves. Does nothing when
// they are there.
const { existsSync } = require('node:fs');

const { aptInstall, hasAptGet, isRoot } = require('./apt.js');

const groovyJar = '/usr/share/java/groovy-all.jar';

/** @type {[file: string, name: string][]} */
const debianPackages = [
  [groovyJar, 'groovy'],
  ['/usr/bin/apksigner', 'apksigner'],
  ['/usr/bin/zip', 'zip'],
  ['/usr/bin/openssl', 'openssl'],
];

/**
 * Installs what is missing. Returns undefined when all is there, or one line saying what to
 * install by hand.
 * @returns {string | undefined}
 */
function setUpSigning() {
  const missing = debianPackages.filter(([file]) => !existsSync(file)).map(([, name]) => name);
  if (missing.length === 0) return undefined;
  if (!hasAptGet()) {
    return `the signing checks need Debian's ${missing.join(', ')}; apt-get is not on this machine`;
  }
  if (!isRoot) return `the signing checks need: sudo apt-get install ${missing.join(' ')}`;
  aptInstall(missing);
  return undefined;
}

module.exports = { groovyJar, setUpSigning };
