/** What a build would make of the published version file. */
import { bodyTooLongMessage } from '../../src/platform/http-client/body-limit';
import { getOnce } from '../../node-platform/http-client';
import { HttpError } from '../../src/platform/http-client/errors';
import type { HttpResponse } from '../../src/platform/http-client/types';
import { followRedirects } from '../../src/platform/http-client/redirects';
import { readVersionFile, toVersionNumber, versionErrorLogLine } from '../../src/home/version-file';
import { cachingWarnings, versionFileCaching } from './caching';
import { plainReason } from './plain-reason';
import type { Report } from './report';
import { isWebPage, webPageHow, webPageSniffBytes } from './web-page';
import { withinTimeLimit } from './time-limit';

export interface VersionFileResult {
  /** The site answered at all: the package is worth fetching too. */
  readonly answered: boolean;
  /** The published number, when the app would accept the file. */
  readonly published: bigint | undefined;
  /** The site has no version file (status 404): nothing announced yet, as before a first release. */
  readonly missing: boolean;
  /**
   * A web page stands where the file should be, as a site with a fallback page answers for a
   * file it does not have: missing too, but the app logs an error on it. Whether that is a
   * first release or a problem depends on the package (see `webPageRefused`).
   */
  readonly webPage: { readonly logLine: string } | undefined;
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
      return { answered: false, published: undefined, missing: false, webPage: undefined };
    }
    redirectedElsewhere(report, new URL(versionUrl), last);
    const start = Buffer.from(response.body.subarray(0, webPageSniffBytes)).toString('latin1');
    if (response.status === 200 && isWebPage(start)) {
      report.fact(
        `No version file is published: ${webPageHow(response.headers.get('content-type'))}.`,
      );
      return {
        answered: true,
        published: undefined,
        missing: false,
        webPage: { logLine: logLineOf(response) },
      };
    }
    const file = readVersionFile(response);
    if (file.kind === 'ignored') {
      if (file.status === 404) {
        report.fact(
          'No version file is published (status 404): the app shows no update page, as before a first release.',
        );
        return { answered: true, published: undefined, missing: true, webPage: undefined };
      }
      report.problem(
        `The site answered with status ${file.status}: the app would ignore it silently, and show no update page.`,
        'Serve version.txt to everyone with status 200.',
      );
      return { answered: true, published: undefined, missing: false, webPage: undefined };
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
    return { answered, published: undefined, missing: false, webPage: undefined };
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
  return { answered: true, published, missing: false, webPage: undefined };
}

/** The line the app logs for an answer it refuses. */
function logLineOf(response: HttpResponse): string {
  try {
    const file = readVersionFile(response);
    if (file.kind === 'published') toVersionNumber(file.value);
  } catch (error) {
    return versionErrorLogLine(error);
  }
  throw new Error('a web page read as a version number');
}

/**
 * A web page in version.txt where a number is expected: phones read none, and show no update
 * page. Only a first release, nothing else published, may have it.
 */
export function webPageRefused(
  report: Report,
  webPage: { readonly logLine: string },
  versionUrl: string,
) {
  report.problem(
    'Phones would read no number: version.txt is a web page, though latest.apk is there.',
    `Upload the published release's number as ${versionUrl}, served as a file of its own rather than the site's fallback page.`,
  );
  report.fact('The app would not accept the file, and would log:');
  report.fact(webPage.logLine);
}

/** A redirect to another host: phones follow it, so what is served there is what counts. */
export function redirectedElsewhere(report: Report, asked: URL, last: URL) {
  if (last.host === asked.host) return;
  const name = asked.pathname.slice(1);
  report.warning(
    `${name} is redirected to another host, ${last.host} (${last.href}): phones follow the redirect, so the file there is the one that counts.`,
  );
}
