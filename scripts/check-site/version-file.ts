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
import { withinTimeLimit } from '../../src/platform/time-limit';
import type { VersionFileState } from './release-state';

export interface VersionFileResult {
  /** The site answered at all: the package is worth fetching too. */
  readonly answered: boolean;
  readonly state: VersionFileState;
}

/**
 * Reads the file as the app's Node client does (the same exchange and redirect rule), keeping
 * the address it was last sent to: phones follow a redirect to another host, and read the
 * number there.
 */
export async function checkVersionFile(
  report: Report,
  versionUrl: string,
  /** The release number of the build in question, when one is known. */
  releaseNumber: bigint | undefined,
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
      return { answered: false, state: { kind: 'unreadable' } };
    }
    redirectedElsewhere(report, new URL(versionUrl), last);
    const start = Buffer.from(response.body.subarray(0, webPageSniffBytes)).toString('latin1');
    if (response.status === 200 && isWebPage(start)) {
      report.fact(
        `No version file is published: ${webPageHow(response.headers.get('content-type'))}.`,
      );
      return { answered: true, state: { kind: 'web page', logLine: logLineOf(response) } };
    }
    const file = readVersionFile(response);
    if (file.kind === 'ignored') {
      if (file.status === 404) {
        report.fact(
          'No version file is published (status 404): the app shows no update page, as before a first release.',
        );
        return { answered: true, state: { kind: 'absent' } };
      }
      report.problem(
        `The site answered with status ${file.status}: the app would ignore it silently, and show no update page.`,
        'Serve version.txt to everyone with status 200.',
      );
      return { answered: true, state: { kind: 'unreadable' } };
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
      report.problem({
        line: 'The app would not accept the file, and would log:',
        summary: `The app would not accept version.txt: ${versionErrorLogLine(error).replace(/^Error getting latest version: /, '')}`,
      });
    }
    report.fact(versionErrorLogLine(error));
    return { answered, state: { kind: 'unreadable' } };
  } finally {
    abort.abort();
  }

  report.fact(`Published version: ${published}`);
  if (releaseNumber !== undefined) {
    report.fact(
      `A build with release number ${releaseNumber} would ${releaseNumber < published ? '' : 'not '}show the update page.`,
    );
  }
  for (const { line, detail } of cachingWarnings(headers, versionFileCaching)) {
    report.warning(line, ...detail);
  }
  return { answered: true, state: { kind: 'number', value: published } };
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

/** A redirect to another host: phones follow it, so what is served there is what counts. */
export function redirectedElsewhere(report: Report, asked: URL, last: URL) {
  if (last.host === asked.host) return;
  const name = asked.pathname.slice(1);
  report.warning(
    `${name} is redirected to another host, ${last.host} (${last.href}): phones follow the redirect, so the file there is the one that counts.`,
  );
}
