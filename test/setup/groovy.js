// @ts-check
// The signing check runs the release signing part of the generated app/build.gradle in Groovy,
// the language Gradle runs it in: Debian's groovy package. Does nothing when it is there.
const { existsSync } = require('node:fs');

const { aptInstall, hasAptGet, isRoot } = require('./apt.js');

const groovyJar = '/usr/share/java/groovy-all.jar';

/**
 * Installs Groovy when missing. Returns undefined when it is there, or one line saying what to
 * install by hand.
 * @returns {string | undefined}
 */
function setUpGroovy() {
  if (existsSync(groovyJar)) return undefined;
  if (!hasAptGet()) {
    return `the signing check needs Groovy (${groovyJar}, Debian's groovy); apt-get is not on this machine`;
  }
  if (!isRoot) return 'the signing check needs: sudo apt-get install groovy';
  aptInstall(['groovy']);
  return undefined;
}

module.exports = { groovyJar, setUpGroovy };
