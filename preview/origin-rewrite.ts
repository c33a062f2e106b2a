import { Transform, type TransformCallback } from 'node:stream';

/**
 * What the site proxy writes in place of the site's own origin: the site's absolute URLs
 * (`https://site/...`, `http://site/...`), protocol-relative ones (`//site/...`) and their
 * JSON-escaped forms (`https:\/\/site\/...`) become URLs of the proxy, so that a click, a form or a
 * stylesheet stays in it. A URL that a script puts together from a host name of its own is out of
 * reach of any rewrite.
 */
export class OriginRewrite {
  private readonly pattern: RegExp;
  private readonly proxyHost: string;
  /** The longest text a match can span, with the two characters its end looks at. */
  readonly longestMatch: number;

  constructor(site: URL, proxy: URL) {
    const port =
      site.port === '' ? `(?::${site.protocol === 'https:' ? 443 : 80})?` : `:${site.port}`;
    const host = site.hostname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Not followed by more of a host name or by another port: `site.example.org` is not `site`.
    this.pattern = new RegExp(`(https?:)?(//|\\\\/\\\\/)${host}${port}(?![\\w.-]|:\\d)`, 'gi');
    this.proxyHost = proxy.host;
    this.longestMatch = 'https:\\/\\/'.length + site.hostname.length + ':65535'.length + 2;
  }

  private replacement(scheme: string | undefined, slashes: string): string {
    return `${scheme === undefined ? '' : 'http:'}${slashes}${this.proxyHost}`;
  }

  /** A header value, or any text known whole. */
  text(value: string): string {
    return value.replace(this.pattern, (_match, scheme: string | undefined, slashes: string) =>
      this.replacement(scheme, slashes),
    );
  }

  /**
   * Rewrites `text` up to where a match might still go on in the text that follows; returns the
   * rewritten part and the rest to put before the next chunk. With `final`, nothing follows.
   */
  part(text: string, final: boolean): { readonly done: string; readonly rest: string } {
    let done = '';
    let from = 0;
    let keepFrom = final ? text.length : Math.max(0, text.length - (this.longestMatch - 1));
    this.pattern.lastIndex = 0;
    for (let match = this.pattern.exec(text); match !== null; match = this.pattern.exec(text)) {
      const end = match.index + match[0].length;
      // The characters after a match decide it: they must have arrived.
      if (!final && end + 2 > text.length) {
        keepFrom = Math.min(keepFrom, match.index);
        break;
      }
      done += text.slice(from, match.index) + this.replacement(match[1], match[2] ?? '//');
      from = end;
    }
    keepFrom = Math.max(keepFrom, from);
    return { done: done + text.slice(from, keepFrom), rest: text.slice(keepFrom) };
  }
}

/**
 * A body rewritten as it streams: only a few dozen bytes are held back between chunks, never the
 * body. Past `limitBytes` the rest passes as it came (a bundle or a data file is no page to
 * rewrite, and must not cost its size in memory or time).
 */
export function rewriteStream(rewrite: OriginRewrite, limitBytes: number): Transform {
  let rest = '';
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      if (seen >= limitBytes) {
        callback(null, chunk);
        return;
      }
      seen += chunk.length;
      // latin1 maps each byte to one character and back: multi-byte characters split across
      // chunks come out as they went in, and origins are ASCII.
      const { done, rest: next } = rewrite.part(
        rest + chunk.toString('latin1'),
        seen >= limitBytes,
      );
      rest = next;
      callback(null, Buffer.from(done, 'latin1'));
    },
    flush(callback: TransformCallback) {
      callback(null, Buffer.from(rewrite.part(rest, true).done, 'latin1'));
    },
  });
}
