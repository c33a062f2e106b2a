import { createHash } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';

/**
 * Scripts the proxy puts first in each of the site's pages, before the site's own: the cookie
 * renaming (site-cookies.ts) and the windows kept in the frame (frame-windows.ts).
 */

/** A script's CSP source, for a policy that allows inline scripts only by hash or nonce. */
export function scriptSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
}

/** The directives that rule a page's inline `<script>` elements, first to last in precedence. */
const scriptDirectives = ['script-src-elem', 'script-src', 'default-src'];

/**
 * A Content-Security-Policy field that lets the page scripts run: `source` (one or more hashes)
 * goes into the directive that rules inline scripts, unless that directive allows them all
 * already (a hash beside 'unsafe-inline' would turn it off).
 */
export function policyWithScript(field: string, source: string): string {
  return field
    .split(',')
    .map((policy) => {
      const directives = policy.split(';');
      const names = directives.map((d) => d.trim().split(/\s+/)[0]?.toLowerCase() ?? '');
      for (const name of scriptDirectives) {
        const index = names.indexOf(name);
        if (index === -1) continue;
        const sources = (directives[index] ?? '').trim().toLowerCase().split(/\s+/).slice(1);
        const allInline =
          sources.includes("'unsafe-inline'") &&
          !sources.some((s) => /^'(?:nonce-|sha(?:256|384|512)-|strict-dynamic')/.test(s));
        if (!allInline) directives[index] = `${directives[index]} ${source}`;
        break;
      }
      return directives.join(';');
    })
    .join(',');
}

/** How far into a page its doctype is looked for, after a byte-order mark, spaces and comments. */
const prologueLimit = 1024;
const prologue = /^(?:\xef\xbb\xbf)?(?:\s|<!--[\s\S]*?-->)*(?:<!doctype[^>]*>)?/i;

/**
 * An HTML body with `script` put first, after its doctype (a script before it would put the page
 * in quirks mode). The body is held back only until its doctype is known, at most 1 KB.
 */
export function withPageScript(script: string): Transform {
  const tag = `<script>${script}</script>`;
  let start: string | null = '';
  const put = (text: string) => {
    const at = prologue.exec(text)?.[0].length ?? 0;
    return text.slice(0, at) + tag + text.slice(at);
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      if (start === null) {
        callback(null, chunk);
        return;
      }
      start += chunk.toString('latin1');
      const rest = start.slice(prologue.exec(start)?.[0].length ?? 0).toLowerCase();
      // Known once something other than a comment or doctype follows, or past the limit: a
      // chunk may end within a byte-order mark, a comment's start or the doctype's.
      const more =
        rest.startsWith('<!') ||
        ['\xef\xbb\xbf', '<!--', '<!doctype'].some((prefix) => prefix.startsWith(rest));
      if (start.length < prologueLimit && more) {
        callback();
        return;
      }
      const text = put(start);
      start = null;
      callback(null, Buffer.from(text, 'latin1'));
    },
    flush(callback: TransformCallback) {
      callback(null, start === null ? undefined : Buffer.from(put(start), 'latin1'));
    },
  });
}
