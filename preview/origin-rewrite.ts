import { Transform, type TransformCallback } from 'node:stream';

/** An origin as a text names it, read as the browser's URL parser reads it. */
export interface NamedOrigin {
  /** `http:`, `https:`, `ws:` or `wss:`; null for a protocol-relative address. */
  readonly scheme: string | null;
  /** As the parser gives it (lower case, an address in its usual form), without a trailing dot. */
  readonly hostname: string;
  /** The port as written (`019640` is 19640), or null where none is. */
  readonly port: number | null;
}

/** The proxy's host (`127.0.0.1:PORT`) to write for an origin, or null to leave it as written. */
export type ProxyHostOf = (origin: NamedOrigin) => string | null;

// The start of an absolute or protocol-relative address: a scheme the browser treats as special
// (its slashes may be backslashes, and a JSON-escaped `\/\/` is read the same), a user name it
// ignores for the origin, the host and the port. What follows may not continue the host or port.
// A scheme must not be the end of a longer one (`xhttps:`); a protocol-relative address must not
// follow a scheme of another kind (`ftp://`). The parts are bounded, so the longest match is.
const address =
  /(?:(?<![\w+.-])(https?|wss?):|(?<![\w+.:-]))([/\\]{2,4})(?:[^\s/\\?#"'<>`]{0,256}@)?(\[[0-9a-f:.]{2,45}\]|[\w.%\x80-\xff-]{1,253})(?::([0-9]{0,10}))?(?![\w.%\x80-\xff:@-])/gi;

/** The longest text a match can span, with the two characters its end looks at. */
const longestMatch = 'https:'.length + 4 + 257 + 253 + 11 + 2;

/** The origin a match names, or null where the browser would not read one. */
function namedOrigin(scheme: string | undefined, host: string, port: string | undefined) {
  let hostname: string;
  try {
    // latin1 text holds a UTF-8 host name's bytes one to a character.
    hostname = new URL(`http://${Buffer.from(host, 'latin1').toString('utf8')}`).hostname;
  } catch {
    return null;
  }
  const number = port === undefined || port === '' ? null : Number(port);
  if (number !== null && number > 65_535) return null;
  return {
    scheme: scheme === undefined ? null : `${scheme.toLowerCase()}:`,
    hostname: hostname.replace(/\.$/, ''),
    port: number,
  };
}

/** The origins a text names, each once (see `part` for what `final` means). */
export function originsIn(text: string, final = true): NamedOrigin[] {
  const found = new Map<string, NamedOrigin>();
  for (const match of text.matchAll(address)) {
    if (!final && match.index + match[0].length + 2 > text.length) break;
    const origin = namedOrigin(match[1], match[3] ?? '', match[4]);
    if (origin !== null) found.set(`${origin.scheme} ${origin.hostname} ${origin.port}`, origin);
  }
  return [...found.values()];
}

/**
 * What the site proxy writes in place of the site's own origins: the addresses that name one,
 * in any spelling the browser reads as it (`https://site/...`, `//site/...`, the JSON-escaped
 * `https:\/\/site\/...`, `http:\\site`, `user@site`, `site.:443`, `site:0443`), become addresses
 * of the proxy, so that a click, a form, a script's request or a stylesheet stays in it. An
 * address that a script puts together from a host name of its own is out of reach of any rewrite.
 */
export class OriginRewrite {
  constructor(private readonly proxyHostOf: ProxyHostOf) {}

  private replacement(match: RegExpMatchArray): string | null {
    const [, scheme, slashes = '//', host = '', port] = match;
    const origin = namedOrigin(scheme, host, port);
    const proxyHost = origin === null ? null : this.proxyHostOf(origin);
    if (proxyHost === null) return null;
    const proxyScheme = scheme === undefined ? '' : /^wss?$/i.test(scheme) ? 'ws:' : 'http:';
    return `${proxyScheme}${slashes}${proxyHost}`;
  }

  /** A header value, or any text known whole. */
  text(value: string): string {
    return this.part(value, true).done;
  }

  /**
   * Rewrites `text` up to where a match might still go on in the text that follows; returns the
   * rewritten part and the rest to put before the next chunk. With `final`, nothing follows.
   */
  part(text: string, final: boolean): { readonly done: string; readonly rest: string } {
    let done = '';
    let from = 0;
    let keepFrom = final ? text.length : Math.max(0, text.length - (longestMatch - 1));
    for (const match of text.matchAll(address)) {
      const end = match.index + match[0].length;
      // The characters after a match decide it: they must have arrived.
      if (!final && end + 2 > text.length) {
        keepFrom = Math.min(keepFrom, match.index);
        break;
      }
      const replacement = this.replacement(match);
      if (replacement === null) continue;
      done += text.slice(from, match.index) + replacement;
      from = end;
    }
    keepFrom = Math.max(keepFrom, from);
    return { done: done + text.slice(from, keepFrom), rest: text.slice(keepFrom) };
  }
}

/**
 * A body rewritten as it streams: only a few hundred bytes are held back between chunks, never
 * the body. Past `limitBytes` the rest passes as it came (a bundle or a data file is no page to
 * rewrite, and must not cost its size in memory or time). `prepare`, when given, is shown each
 * text before it is rewritten, and the text waits for the promise it may return (the proxy opens
 * a port there for a host of the site that the text is the first to name).
 */
export function rewriteStream(
  rewrite: OriginRewrite,
  limitBytes: number,
  prepare?: (text: string, final: boolean) => Promise<void> | null,
): Transform {
  let rest = '';
  let seen = 0;
  const rewriteNow = (text: string, final: boolean, callback: TransformCallback) => {
    const write = () => {
      const { done, rest: next } = rewrite.part(text, final);
      rest = next;
      callback(null, Buffer.from(done, 'latin1'));
    };
    const waiting = prepare?.(text, final) ?? null;
    if (waiting === null) write();
    else waiting.then(write, (error: unknown) => callback(error as Error));
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      if (seen >= limitBytes) {
        callback(null, chunk);
        return;
      }
      seen += chunk.length;
      // latin1 maps each byte to one character and back: multi-byte characters split across
      // chunks come out as they went in, and origins are ASCII.
      rewriteNow(rest + chunk.toString('latin1'), seen >= limitBytes, callback);
    },
    flush(callback: TransformCallback) {
      rewriteNow(rest, true, callback);
    },
  });
}
