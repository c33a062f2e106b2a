/**
 * For the site's owner: npm run release -- <target> publishes dist/latest.apk and
 * dist/version.txt to the site of SITE_URL, checked before and after each upload, and puts
 * back what the site served when anything fails or the owner stops it.
 */
import { readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';

import { BuildSettingError, readBuildSettings } from '../../build-settings';
import { readOptions, usage, UsageError } from './command-line';
import { runRelease, Stopped } from './release';
import { siteFolder } from './targets';

// dist/ of the folder it runs in, as check-site reads it: npm runs both at the repository's root.
const root = process.cwd();

/** dist/version.txt's number, as npm run build:android writes it. */
function builtNumber(): string {
  const file = path.join(root, 'dist', 'version.txt');
  let text;
  try {
    if (!statSync(path.join(root, 'dist', 'latest.apk')).isFile()) throw new Error();
    text = readFileSync(file, 'latin1');
  } catch {
    throw new UsageError(
      'No dist/latest.apk and dist/version.txt here: build them with npm run build:android first.',
    );
  }
  const number = /^(-?[0-9]{1,19})\n?$/.exec(text)?.[1];
  if (number === undefined) {
    throw new UsageError(
      'dist/version.txt is not the number npm run build:android writes: build again.',
    );
  }
  return number;
}

async function main(args: string[]): Promise<number> {
  let options;
  let settings;
  let releaseNumber;
  try {
    options = readOptions(args);
    if (options === 'help') {
      console.log(usage);
      return 0;
    }
    releaseNumber = builtNumber();
    const set = process.env.RELEASE_NUMBER;
    if (set !== undefined && set !== '' && set !== releaseNumber) {
      throw new UsageError(
        `RELEASE_NUMBER=${JSON.stringify(set)} is not dist/version.txt's ${releaseNumber}: unset it, or build again with it.`,
      );
    }
    if (!process.env.SITE_URL) {
      throw new UsageError('Set SITE_URL to the site to publish to, as for the build.');
    }
    settings = readBuildSettings(
      {
        SITE_URL: process.env.SITE_URL,
        RELEASE_NUMBER: releaseNumber,
        ANDROID_PACKAGE: process.env.ANDROID_PACKAGE,
      },
      { target: 'release' },
    );
  } catch (error) {
    if (error instanceof UsageError || error instanceof BuildSettingError) {
      console.error(error.message);
      console.error('See npm run release -- --help');
      return 2;
    }
    throw error;
  }

  // Ctrl-C or TERM: the release stops where it is and puts the site back before it ends.
  const stop = new AbortController();
  const onSignal = (signal: NodeJS.Signals) => {
    if (stop.signal.aborted) {
      console.log(`${signal}: the site is being put back; the release ends once it is.`);
      return;
    }
    stop.abort(new Stopped(signal));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    return await runRelease({
      settings: { ...settings, releaseNumber },
      folder: siteFolder(options.target, options.sshConfig),
      root,
      timeLimitMs: options.timeLimitMs,
      dryRun: options.dryRun,
      signal: stop.signal,
      log: (line) => console.log(line),
    });
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

main(process.argv.slice(2)).then(
  (status) => {
    // A fetch the release stopped waiting for may still be open: end now.
    process.exit(status);
  },
  (error: unknown) => {
    console.error('The release stopped on an error of its own (please report it):');
    console.error(error);
    process.exit(70);
  },
);
