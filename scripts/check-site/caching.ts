/**
 * Whether a cache between the site and the phones (a CDN, a proxy) may hand out an old copy of
 * the version file, from the answer's Cache-Control, Expires and Age fields, read as a shared
 * cache reads them. The app asks no cache of its own; a cache in between does not ask the app.
 */

export interface CachingWarning {
  readonly line: string;
  readonly detail: readonly string[];
}

const advice =
  'Serve version.txt with Cache-Control: no-cache (or a max-age of 0), so that every cache asks the site first.';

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

/** The directives of a Cache-Control field, names in lower case. */
function directives(field: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of field.split(',')) {
    const match = /^\s*([A-Za-z-]+)\s*(?:=\s*"?([^"]*)"?)?\s*$/.exec(part);
    if (match?.[1] !== undefined) found.set(match[1].toLowerCase(), match[2] ?? '');
  }
  return found;
}

const seconds = (value: string | undefined) =>
  value !== undefined && /^[0-9]+$/.test(value) ? Number(value) : undefined;

/** What the answer's fields let a shared cache do with it; nothing when it must ask each time. */
export function cachingWarnings(
  headers: ReadonlyMap<string, string>,
  now: number = Date.now(),
): CachingWarning[] {
  const warnings: CachingWarning[] = [];
  const cacheControl = headers.get('cache-control');
  const expires = headers.get('expires');
  const control = directives(cacheControl ?? '');
  const mustAsk = ['no-store', 'no-cache', 'private'].some((name) => control.has(name));
  // s-maxage is for shared caches and wins over max-age there; both win over Expires.
  const lifetime = seconds(control.get('s-maxage')) ?? seconds(control.get('max-age'));
  if (mustAsk || lifetime === 0) {
    // Nothing to say: no shared cache may hand it out without asking the site.
  } else if (lifetime !== undefined) {
    warnings.push({
      line: `Warning: a cache between the site and the phones may serve an old number for up to ${duration(lifetime)} after each change.`,
      detail: [`Cache-Control: ${cacheControl}`, advice],
    });
  } else if (expires !== undefined) {
    const date = headers.get('date');
    const from = date !== undefined && !Number.isNaN(Date.parse(date)) ? Date.parse(date) : now;
    const until = Date.parse(expires);
    // An Expires that is no date means "already expired".
    const left = Number.isNaN(until) ? 0 : Math.floor((until - from) / 1000);
    if (left > 0) {
      warnings.push({
        line: `Warning: a cache between the site and the phones may serve this number for ${duration(left)} more, whatever the file says by then.`,
        detail: [`Expires: ${expires}`, advice],
      });
    }
  } else {
    warnings.push({
      line: 'Warning: nothing forbids caching the version file: a cache between the site and the phones may keep an old number for a time of its own choosing.',
      detail: ['The answer has no Cache-Control and no Expires.', advice],
    });
  }
  const age = seconds(headers.get('age'));
  if (age !== undefined && age > 0) {
    warnings.push({
      line: `Warning: this answer came from a cache, which had held it for ${duration(age)}.`,
      detail: [
        `Age: ${headers.get('age')}`,
        'Phones may be served a number older than the file on the site.',
      ],
    });
  }
  return warnings;
}
