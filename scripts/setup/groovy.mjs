// The signing check runs the release signing part of the generated app/build.gradle in Groovy,
// the language Gradle runs it in: Debian's groovy package. Does nothing when it is there.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const groovyJar = '/usr/share/java/groovy-all.jar';

/**
 * Installs Groovy when missing. Returns undefined when it is there, or one line saying what to
 * install by hand.
 * @returns {string | undefined}
 */
export function setUpGroovy() {
  if (existsSync(groovyJar)) return undefined;
  if (spawnSync('sh', ['-c', 'command -v apt-get']).status !== 0) {
    return `the signing check needs Groovy (${groovyJar}, Debian's groovy); apt-get is not on this machine`;
  }
  if (process.getuid?.() !== 0) return 'the signing check needs: sudo apt-get install groovy';
  console.log('Installing groovy');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-q'],
    ['install', '-y', '-q', '--no-install-recommends', 'groovy'],
  ]) {
    const result = spawnSync('apt-get', args, { encoding: 'utf8', env });
    if (result.error) throw result.error;
    if (result.status !== 0) {
      throw new Error(`apt-get ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
    }
  }
  return undefined;
}
