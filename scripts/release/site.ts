/**
 * What the live site serves for one of the release's files, as phones fetch it: the answer's
 * status, and for a 200 the SHA-256 of its whole body, fetched bounded into a file of the
 * release's own folder and compared byte for byte by digest.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as path from 'node:path';

import CachePolicy from 'http-cache-semantics';

import { errorText } from '../../src/platform/error-text';
import { download } from '../check-site/download';

export type Answer =
  | {
      readonly kind: 'file';
      readonly sha256: string;
      readonly size: number;
      /** A short body as text, for a version file. */
      readonly text: string | undefined;
      readonly headers: ReadonlyMap<string, string>;
    }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'unreadable'; readonly reason: string };

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The site's answer for `url`: no more than `maxBytes` of body, within `timeLimitMs`. When
 * `signal` is aborted, the fetch ends and this rejects with its reason, its file removed.
 */
export async function fetchAnswer(
  url: string,
  {
    folder,
    maxBytes,
    timeLimitMs,
    signal,
  }: { folder: string; maxBytes: number; timeLimitMs: number; signal: AbortSignal },
): Promise<Answer> {
  // A folder of its own for each fetch: the downloader writes one fixed name.
  const into = await mkdtemp(path.join(folder, 'fetch-'));
  try {
    const fetched = await download(url, { folder: into, maxBytes, timeLimitMs, signal });
    switch (fetched.kind) {
      case 'file': {
        const sha256 = await sha256OfFile(fetched.file);
        const text = fetched.size <= 64 ? await readFile(fetched.file, 'latin1') : undefined;
        return { kind: 'file', sha256, size: fetched.size, text, headers: fetched.headers };
      }
      case 'status':
        return { kind: 'status', status: fetched.status };
      case 'too large':
        return { kind: 'unreadable', reason: `more than ${maxBytes} bytes` };
      case 'cut short':
        return { kind: 'unreadable', reason: `cut short after ${fetched.received} bytes` };
      case 'time up':
        return { kind: 'unreadable', reason: `no whole answer within ${timeLimitMs / 1000} s` };
    }
  } catch (error) {
    signal.throwIfAborted();
    return { kind: 'unreadable', reason: errorText(error) };
  } finally {
    await rm(into, { recursive: true, force: true });
  }
}

export function sameAnswer(a: Answer, b: Answer): boolean {
  if (a.kind === 'file' && b.kind === 'file') return a.sha256 === b.sha256;
  if (a.kind === 'status' && b.kind === 'status') return a.status === b.status;
  return false;
}

/**
 * How much longer a shared cache (a CDN) may keep serving this answer, in whole seconds, by
 * its Cache-Control, Expires and Age, read as such a cache reads them; with the fields that
 * say so.
 */
export function cacheLifetime(
  answer: Answer,
): { readonly seconds: number; readonly fields: string } | undefined {
  if (answer.kind !== 'file') return undefined;
  const headers = Object.fromEntries(answer.headers);
  // Directive names compare without case (RFC 9111 §5.2); http-cache-semantics 4.3 compares
  // them as written, so "Max-Age" would read as no directive.
  if (headers['cache-control'] !== undefined)
    headers['cache-control'] = headers['cache-control'].toLowerCase();
  const policy = new CachePolicy(
    { method: 'GET', url: '/', headers: {} },
    { status: 200, headers },
    { shared: true, cacheHeuristic: 0 },
  );
  const seconds = Math.ceil(policy.timeToLive() / 1000);
  if (seconds <= 0) return undefined;
  const fields = ['cache-control', 'expires', 'age']
    .filter((name) => answer.headers.has(name))
    .map(
      (name) =>
        `${name === 'cache-control' ? 'Cache-Control' : name[0]?.toUpperCase() + name.slice(1)}: ${answer.headers.get(name)}`,
    )
    .join(', ');
  return { seconds, fields };
}
