/**
 * For the site's owner: reads the site's version file the way the app does and
 * tells what a build would make of it.
 *
 *   RELEASE_NUMBER=41 npm run check-site -- https://example.com
 *
 * Exit status: 0 when the app would take the published number, 1 when it would
 * not (a failure, or an answer other than 200), 2 when the arguments are wrong.
 */
import { BuildSettingError, readBuildSettings } from '../build-settings';
import { nodeHttpClient } from '../src/platform/http-client.node';
import { readVersionFile, toVersionNumber, versionErrorLogLine } from '../src/home/version-file';

async function main(args: readonly string[]): Promise<number> {
  if (args.length !== 1) {
    console.error('Usage: check-site <site address>, e.g. https://example.com');
    console.error('RELEASE_NUMBER (default 0) is the release number of the build to compare with.');
    return 2;
  }
  let versionUrl: string;
  let releaseNumber: bigint;
  try {
    // The same rules the build applies, so the tool never accepts a site the app could not have.
    const settings = readBuildSettings({
      SITE_URL: args[0],
      RELEASE_NUMBER: process.env.RELEASE_NUMBER,
    });
    versionUrl = settings.versionUrl;
    releaseNumber = BigInt(settings.releaseNumber);
  } catch (error) {
    if (error instanceof BuildSettingError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }

  console.log(`Version file: ${versionUrl}`);
  let published: bigint;
  try {
    const file = readVersionFile(await nodeHttpClient.get(versionUrl));
    if (file.kind === 'ignored') {
      console.log(
        `The site answered with status ${file.status}: the app would ignore it silently.`,
      );
      return 1;
    }
    published = toVersionNumber(file.value);
  } catch (error) {
    console.log('The app would not accept the file, and would log:');
    console.log(versionErrorLogLine(error));
    return 1;
  }

  console.log(`Published version: ${published}`);
  const outdated = releaseNumber < published;
  console.log(
    `A build with release number ${releaseNumber} would ${outdated ? '' : 'not '}show the update page.`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 70;
  },
);
