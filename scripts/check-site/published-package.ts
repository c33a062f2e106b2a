/** The published latest.apk as a phone gets it: whole, an APK, served as a package. */
import { parse as parseMediaType } from 'content-type';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

import { HttpError } from '../../src/platform/http-client/errors';
import { cachingWarnings, packageCaching } from './caching';
import { download } from './download';
import { PackageError, readPackage, type VerifiedPackage } from './package';
import { plainReason } from './plain-reason';
import type { Report } from './report';
import { redirectedElsewhere } from './version-file';
import { isWebPage, webPageHow, webPageSniffBytes } from './web-page';
import { packageLines, packageRefused } from './package-checks';

// Far above any app this project builds; a larger answer is no package of ours.
const maxPackageBytes = 200_000_000;

export type Published =
  | {
      readonly kind: 'package';
      readonly package: VerifiedPackage;
      /** The SHA-256 of the file's bytes, to compare with the package built here. */
      readonly fileSha256: string;
    }
  /** Nothing a phone could take for a package: a 404, or a web page in its place. */
  | { readonly kind: 'missing'; readonly how: string }
  /** The site serves something there, but no package a phone could install; said already. */
  | { readonly kind: 'unusable' };

export async function checkPublishedPackage(
  report: Report,
  downloadUrl: string,
  { folder, timeLimitMs }: { readonly folder: string; readonly timeLimitMs: number },
): Promise<Published> {
  report.fact(`Published package: ${downloadUrl}`);
  let fetched;
  try {
    fetched = await download(downloadUrl, { folder, maxBytes: maxPackageBytes, timeLimitMs });
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    report.problem(plainReason(error, new URL(downloadUrl)).replace('The file', 'The package'));
    return { kind: 'unusable' };
  }
  switch (fetched.kind) {
    case 'status':
      if (fetched.status === 404) return { kind: 'missing', how: 'status 404' };
      report.problem(
        `The site answered with status ${fetched.status}: a phone would get no package from the update page's button.`,
        'Serve latest.apk to everyone with status 200.',
      );
      return { kind: 'unusable' };
    case 'time up':
      report.problem(
        `No whole package within ${timeLimitMs / 1000} s: the site did not answer, or stopped in the middle of it.`,
        'Check that the server serves latest.apk whole; a larger --timeout helps on a slow line.',
      );
      return { kind: 'unusable' };
    case 'too large':
      report.problem(
        `The package is larger than ${maxPackageBytes / 1e6} MB${fetched.announced === undefined ? '' : ` (Content-Length: ${fetched.announced})`}: check-site stops reading there; no build of this app is that large.`,
        'Upload dist/latest.apk as latest.apk.',
      );
      return { kind: 'unusable' };
    case 'cut short':
      report.problem(
        'The package did not arrive whole: a half upload, or a server that stops in the middle.',
        fetched.announced === undefined
          ? `The connection closed after ${fetched.received} bytes.`
          : `The connection closed after ${fetched.received} of the ${fetched.announced} bytes its Content-Length announced.`,
        'Upload dist/latest.apk again, and check again.',
      );
      return { kind: 'unusable' };
    case 'file':
      break;
  }
  try {
    redirectedElsewhere(report, new URL(downloadUrl), fetched.url);
    const type = fetched.headers.get('content-type');
    if (isWebPage(await firstBytes(fetched.file, webPageSniffBytes))) {
      return { kind: 'missing', how: webPageHow(type) };
    }
    report.fact(`Size: ${fetched.size} bytes`);
    checkServedType(report, type);
    let found;
    try {
      found = await readPackage(fetched.file, { signal: AbortSignal.timeout(timeLimitMs) });
    } catch (error) {
      if (!(error instanceof PackageError)) throw error;
      packageRefused(report, error, 'The published package', timeLimitMs, {
        file: fetched.file,
        as: downloadUrl,
      });
      return { kind: 'unusable' };
    }
    for (const line of packageLines(found)) report.fact(line);
    for (const { line, detail } of cachingWarnings(fetched.headers, packageCaching)) {
      report.print(line, detail);
    }
    return { kind: 'package', package: found, fileSha256: await sha256Of(fetched.file) };
  } finally {
    await fetched.remove();
  }
}

/** The type a phone's browser goes by when it saves the download. */
function checkServedType(report: Report, type: string | undefined) {
  const fix =
    'Serve latest.apk as application/vnd.android.package-archive (see the README for nginx, Apache and Caddy).';
  if (type === undefined) {
    report.warning(
      'the package is served without a Content-Type: a phone may not save it as a package.',
      fix,
    );
    return;
  }
  let mediaType;
  try {
    mediaType = parseMediaType(type).type;
  } catch {
    mediaType = type;
  }
  if (
    mediaType === 'application/vnd.android.package-archive' ||
    mediaType === 'application/octet-stream'
  ) {
    return;
  }
  report.problem(
    mediaType === 'text/html'
      ? `The package is served as ${type}: a phone opens it as a web page instead of saving it as a package to install.`
      : `The package is served as ${type}: a phone may save it under another name, or open it, instead of installing it.`,
    fix,
  );
}

async function firstBytes(file: string, count: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(count), 0, count, 0);
    return buffer.subarray(0, bytesRead).toString('latin1');
  } finally {
    await handle.close();
  }
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
