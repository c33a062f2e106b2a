/**
 * The published latest.apk as a phone gets it: whole, an APK, and the type it is served as. What
 * is wrong with it is returned, not said: how grave it is depends on the rest of the release.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

import { HttpError } from '../../src/platform/http-client/errors';
import { cachingWarnings, packageCaching } from './caching';
import { download } from './download';
import { PackageError, readPackage } from './package';
import { plainReason } from './plain-reason';
import type { Report } from './report';
import { redirectedElsewhere } from './version-file';
import { isWebPage, webPageHow, webPageSniffBytes } from './web-page';
import { packageLines, packageRefused } from './package-checks';
import type { Finding, PublishedState } from './release-state';

// Far above any app this project builds; a larger answer is no package of ours.
const maxPackageBytes = 200_000_000;

/**
 * Downloads first, then sniffs for a web page, then reads and hashes the saved file; each stage
 * returns early with its own state. Expected failures (HttpError, PackageError, the time limit)
 * become a returned state, while other errors reject. Facts and caching warnings go straight to
 * the report.
 */
export async function checkPublishedPackage(
  report: Report,
  downloadUrl: string,
  { folder, timeLimitMs }: { readonly folder: string; readonly timeLimitMs: number },
): Promise<PublishedState> {
  report.fact(`Published package: ${downloadUrl}`);
  const unreadable = (line: string, ...detail: string[]): PublishedState => ({
    kind: 'unreadable',
    reason: { kind: 'problem', line, detail },
  });
  let fetched;
  try {
    fetched = await download(downloadUrl, { folder, maxBytes: maxPackageBytes, timeLimitMs });
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    // plainReason may call it "The file"; the replacement names the package instead, and sentences
    // without those words pass unchanged.
    return unreadable(plainReason(error, new URL(downloadUrl)).replace('The file', 'The package'));
  }
  switch (fetched.kind) {
    case 'status':
      // Nothing at the address is a state of its own, without a reason attached, unlike any other
      // status that ends up here.
      if (fetched.status === 404) return { kind: 'absent' };
      return unreadable(
        `The site answered with status ${fetched.status}: a phone would get no package from the update page's button.`,
        'Serve latest.apk to everyone with status 200.',
      );
    case 'time up':
      return unreadable(
        `No whole package within ${timeLimitMs / 1000} s: the site did not answer, or stopped in the middle of it.`,
        'Check that the server serves latest.apk whole; a larger --timeout helps on a slow line.',
      );
    case 'too large':
      return unreadable(
        `The package is larger than ${maxPackageBytes / 1e6} MB${fetched.announced === undefined ? '' : ` (Content-Length: ${fetched.announced})`}: check-site stops reading there; no build of this app is that large.`,
        'Upload dist/latest.apk as latest.apk.',
      );
    case 'cut short':
      return unreadable(
        'The package did not arrive whole: a half upload, or a server that stops in the middle.',
        fetched.announced === undefined
          ? `The connection closed after ${fetched.received} bytes.`
          : `The connection closed after ${fetched.received} of the ${fetched.announced} bytes its Content-Length announced.`,
        'Upload dist/latest.apk again, and check again.',
      );
    // The other outcomes have returned by now, so the code below can rely on a saved file, and
    // remove() is called for that case alone.
    case 'file':
      break;
  }
  try {
    redirectedElsewhere(report, new URL(downloadUrl), fetched.url);
    const type = fetched.headers.get('content-type');
    // A fallback page is a web page whatever type it is served as.
    if (isWebPage(await firstBytes(fetched.file, webPageSniffBytes))) {
      // Decided before readPackage runs, so a fallback page gets this state and not a refusal as a
      // broken ZIP.
      return { kind: 'web page', how: webPageHow(type) };
    }
    report.fact(`Size: ${fetched.size} bytes`);
    // One time limit for reading the package and hashing it: both read the whole file.
    const signal = AbortSignal.timeout(timeLimitMs);
    let found;
    let fileSha256;
    try {
      found = await readPackage(fetched.file, { signal });
      fileSha256 = await sha256Of(fetched.file, signal);
    } catch (error) {
      // Once the time limit has passed, an error may be the stream's own abort error and not a
      // PackageError. It is then wrapped as 'aborted' with the original as its cause; without an
      // abort, an unknown error is rethrown.
      if (!(error instanceof PackageError) && !signal.aborted) throw error;
      const refused =
        error instanceof PackageError
          ? error
          : new PackageError('aborted', 'Reading the package was stopped.', { cause: error });
      const reason: Finding = packageRefused(refused, 'The published package', timeLimitMs, {
        file: fetched.file,
        as: downloadUrl,
      });
      return { kind: 'unreadable', reason };
    }
    for (const line of packageLines(found)) report.fact(line);
    // Reached only by a package that could be read: a web page or a refused package gets no
    // caching warnings.
    for (const { line, detail } of cachingWarnings(fetched.headers, packageCaching)) {
      report.warning(line, ...detail);
    }
    return { kind: 'package', package: found, servedType: type, fileSha256 };
  } finally {
    // Runs on each way out of the try, returns and rethrown errors alike, so the saved file must
    // not be used after this function settles; its hash is taken before that.
    await fetched.remove();
  }
}

async function firstBytes(file: string, count: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(count), 0, count, 0);
    // A file shorter than `count` leaves zeros at the buffer's end, which are cut off: 10 bytes
    // read give 10 characters. With latin1 each byte becomes one character, so binary data decodes
    // without errors.
    return buffer.subarray(0, bytesRead).toString('latin1');
  } finally {
    await handle.close();
  }
}

/** The SHA-256 of a regular file's bytes; rejects once `signal` aborts. */
export async function sha256Of(file: string, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  // Hashing chunk by chunk avoids holding a package of up to 200 MB in memory. An abort destroys
  // the stream, which makes this loop throw.
  for await (const chunk of createReadStream(file, { signal })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
