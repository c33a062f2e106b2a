/** What a build would make of the published version file. */
import { bodyTooLongMessage } from '../../src/platform/http-client/body-limit';
import { getOnce } from '../../node-platform/http-client';
import { HttpError } from '../../src/platform/http-client/errors';
import { followRedirects } from '../../src/platform/http-client/redirects';
import { readVersionFile, toVersionNumber, versionErrorLogLine } from '../../src/home/version-file';
import { cachingWarnings, versionFileCaching } from './caching';
import { plainReason } from './plain-reason';
import type { Report } from './report';
import { withinTimeLimit } from './time-limit';

export interface VersionFileResult {
  /** The site answered at all: the package is worth fetching too. */
  readonly answered: boolean;
  /** The published number, when the app would accept the file. */
  readonly published: bigint | undefined;
  /** The site has no version file (status 404): nothing announced yet, as before a first release. */
  readonly missing: boolean;
}

/**
 * Reads the file as the app's Node client does (the same exchange and redirect rule), keeping
 * the address it was last sent to: phones follow a redirect to another host, and read the
 * number there.
 */
export async function checkVersionFile(
  report: Report,
  versionUrl: string,
  releaseNumber: bigint,
  timeLimitMs: number,
): Promise<VersionFileResult> {
  report.fact(`Version file: ${versionUrl}`);
  const abort = new AbortController();
  let last = new URL(versionUrl);
  let published: bigint;
  let headers: ReadonlyMap<string, string>;
  try {
    const response = await withinTimeLimit(
      followRedirects(versionUrl, (address) => {
        last = address;
        return getOnce(address, { signal: abort.signal });
      }),
      timeLimitMs,
    );
    if (response === 'time up') {
      report.problem(
        `No whole answer within ${timeLimitMs / 1000} s: the site did not answer, or stopped in the middle of its answer.`,
        'The app sets no time limit: it would keep waiting, and show no update page.',
      );
      return { answered: false, published: undefined, missing: false };
    }
    redirectedElsewhere(report, new URL(versionUrl), last);
    const file = readVersionFile(response);
    if (file.kind === 'ignored') {
      if (file.status === 404) {
        report.fact(
          'No version file is published (status 404): the app shows no update page, as before a first release.',
        );
        return { answered: true, published: undefined, missing: true };
      }
      report.problem(
        `The site answered with status ${file.status}: the app would ignore it silently, and show no update page.`,
        'Serve version.txt to everyone with status 200.',
      );
      return { answered: true, published: undefined, missing: false };
    }
    published = toVersionNumber(file.value);
    headers = response.headers;
  } catch (error) {
    // A body too long to be a version file came from a site that answers.
    const answered = !(error instanceof HttpError) || error.message === bodyTooLongMessage;
    if (error instanceof HttpError) {
      report.problem(plainReason(error, new URL(versionUrl)));
      report.fact(
        "The app would show no update page, and would log (the reason in its own HTTP client's words):",
      );
    } else {
      report.problem('The app would not accept the file, and would log:');
    }
    report.fact(versionErrorLogLine(error));
    return { answered, published: undefined, missing: false };
  } finally {
    abort.abort();
  }

  report.fact(`Published version: ${published}`);
  const outdated = releaseNumber < published;
  report.fact(
    `A build with release number ${releaseNumber} would ${outdated ? '' : 'not '}show the update page.`,
  );
  for (const { line, detail } of cachingWarnings(headers, versionFileCaching)) {
    report.print(line, detail);
  }
  return { answered: true, published, missing: false };
}

/** A redirect to another host: phones follow it, so what is served there is what counts. */
export function redirectedElsewhere(report: Report, asked: URL, last: URL) {
  if (last.host === asked.host) return;
  const name = asked.pathname.slice(1);
  report.warning(
    `${name} is redirected to another host, ${last.host} (${last.href}): phones follow the redirect, so the file there is the one that counts.`,
  );
}
