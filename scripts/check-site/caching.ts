/**
 * Whether a cache between the site and the phones (a CDN, a proxy) may hand out an old copy of
 * the version file or the package, read as a shared cache reads the answer's Cache-Control,
 * Expires and Age: by http-cache-semantics. The app asks no cache of its own; a cache in
 * between does not ask the app.
 */
import CachePolicy from 'http-cache-semantics';

export interface CachingWarning {
  readonly line: string;
  readonly detail: readonly string[];
}

/** The published file the answer is for, in the words of the warnings. */
export interface CachedFile {
  /** "version.txt" */
  readonly name: string;
  /** What an old copy holds: "an old number". */
  readonly old: string;
  /** What a cache serves: "this number". */
  readonly it: string;
  /** What an old copy does to phones. */
  readonly harm: string;
}

export const versionFileCaching: CachedFile = {
  name: 'version.txt',
  old: 'an old number',
  it: 'this number',
  harm: 'Phones may be served a number older than the file on the site.',
};

export const packageCaching: CachedFile = {
  name: 'latest.apk',
  old: 'an old package',
  it: 'this package',
  harm: 'An old package behind a new number is an update loop on every phone: it installs, and the update page comes back.',
};

/** A number of seconds in words, such as "3600 s (1 hour)". */
export function duration(seconds: number): string {
  const units: [number, string][] = [
    [86_400, 'day'],
    [3_600, 'hour'],
    [60, 'minute'],
  ];
  for (const [size, name] of units) {
    if (seconds >= size) {
      const count = Math.round((seconds / size) * 10) / 10;
      return `${seconds} s (${count} ${name}${count === 1 ? '' : 's'})`;
    }
  }
  return `${seconds} s`;
}

/** A policy for the answer as a shared cache would store it after a plain GET. */
function policyOf(headers: Record<string, string>, heuristic: number) {
  return new CachePolicy(
    { method: 'GET', url: '/', headers: {} },
    { status: 200, headers },
    { shared: true, cacheHeuristic: heuristic },
  );
}

/** What the answer's fields let a shared cache do with it; nothing when it must ask each time. */
export function cachingWarnings(
  fields: ReadonlyMap<string, string>,
  file: CachedFile,
): CachingWarning[] {
  const headers = Object.fromEntries(fields);
  const cacheControl = headers['cache-control'];
  // Directive names compare without case (RFC 9111 §5.2); http-cache-semantics 4.3 compares
  // them as written (index.js, parseCacheControl), so "No-Cache" would read as no directive.
  if (cacheControl !== undefined) headers['cache-control'] = cacheControl.toLowerCase();
  const advice = `Serve ${file.name} with Cache-Control: no-cache, so that every cache asks the site first (see the README's server settings).`;
  const warnings: CachingWarning[] = [];

  // The lifetime the site gives (s-maxage, max-age, or Expires against Date), without a guess.
  const lifetime = Math.floor(policyOf(headers, 0).maxAge());
  // Without one, a cache may choose a lifetime of its own from Last-Modified: ask as if the
  // file had been changed long ago, with a cache that takes the whole age as its lifetime.
  const guessed =
    policyOf({ ...headers, 'last-modified': new Date(0).toUTCString() }, 1).maxAge() > 0;
  if (lifetime > 0 && headers['expires'] !== undefined && !/max-?age/.test(cacheControl ?? '')) {
    warnings.push({
      line: `a cache between the site and the phones may serve ${file.it} for ${duration(lifetime)} more, whatever the file says by then.`,
      detail: [`Expires: ${headers['expires']}`, advice],
    });
  } else if (lifetime > 0) {
    warnings.push({
      line: `a cache between the site and the phones may serve ${file.old} for up to ${duration(lifetime)} after each change.`,
      detail: [`Cache-Control: ${cacheControl}`, advice],
    });
  } else if (guessed) {
    warnings.push({
      line: `nothing forbids caching ${file.name}: a cache between the site and the phones may keep ${file.old} for a time of its own choosing.`,
      detail: [
        cacheControl === undefined
          ? 'The answer has no Cache-Control and no Expires.'
          : `Cache-Control: ${cacheControl} (no max-age and no no-cache)`,
        advice,
      ],
    });
  }
  const age = Math.floor(policyOf(headers, 0).age());
  if (age > 0) {
    warnings.push({
      line: `this answer came from a cache, which had held it for ${duration(age)}.`,
      detail: [`Age: ${headers['age']}`, file.harm],
    });
  }
  return warnings;
}
