import { createHash } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';

/**
 * Run first in every page the proxy serves: links, forms and scripts that would open a window
 * load in the page's own frame instead, as in the phone's one web view. The app's page does the
 * same for a frame of its own origin (src/platform/web-view/index.web.tsx); a page of the proxy
 * is of another origin, out of its reach, so the page does it itself. A link or form is pointed
 * at its own frame while its event is dispatched, and the browser then follows it only if the
 * page's own handlers did not prevent it. Plain ES5, as it is sent: no build step touches it.
 */
export const windowsScript = `(function () {
  var own = { '': true, _self: true, _parent: true, _top: true };
  function opensWindow(target) {
    var name = target.toLowerCase();
    if (own[name]) return false;
    if (name === '_blank') return true;
    var named = document.getElementsByName(target);
    for (var i = 0; i < named.length; i += 1) if (named[i].tagName === 'IFRAME') return false;
    return true;
  }
  function targetOf(element, submitter) {
    var named = submitter ? submitter.getAttribute('formtarget') : null;
    if (named === null) named = element.getAttribute('target');
    if (named === null) {
      var base = document.querySelector('base[target]');
      named = base ? base.getAttribute('target') : '';
    }
    return named || '';
  }
  function pointAtFrame(element, attribute) {
    var before = element.getAttribute(attribute);
    element.setAttribute(attribute, '_self');
    return function () {
      if (before === null) element.removeAttribute(attribute);
      else element.setAttribute(attribute, before);
    };
  }
  function formInFrame(form, submitter) {
    if (!opensWindow(targetOf(form, submitter))) return null;
    var undo = [pointAtFrame(form, 'target')];
    if (submitter && submitter.hasAttribute('formtarget')) undo.push(pointAtFrame(submitter, 'formtarget'));
    return function () { undo.forEach(function (one) { one(); }); };
  }
  addEventListener('click', function (event) {
    if (event.button !== 0) return;
    var link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (link && opensWindow(targetOf(link, null))) setTimeout(pointAtFrame(link, 'target'), 0);
  }, true);
  addEventListener('submit', function (event) {
    var form = event.target;
    if (!form || form.tagName !== 'FORM') return;
    var undo = formInFrame(form, event.submitter);
    if (undo) setTimeout(undo, 0);
  }, true);
  var submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    var undo = formInFrame(this, null);
    try { submit.call(this); } finally { if (undo) undo(); }
  };
  window.open = function (address) {
    if (address !== undefined && String(address) !== '') location.assign(new URL(String(address), location.href).href);
    return window;
  };
})();`;

/** The script's CSP source, for a policy that allows inline scripts only by hash or nonce. */
export const windowsScriptSource = `'sha256-${createHash('sha256').update(windowsScript).digest('base64')}'`;

/** The script as the proxy puts it first in a page. */
export const windowsScriptTag = `<script>${windowsScript}</script>`;

/** The directive that rules a page's inline `<script>` elements, first to last in precedence. */
const scriptDirectives = ['script-src-elem', 'script-src', 'default-src'];

/**
 * A Content-Security-Policy field that lets the script above run: its hash goes into the
 * directive that rules inline scripts, unless that directive allows them all already (a hash
 * beside 'unsafe-inline' would turn it off).
 */
export function policyWithWindowsScript(field: string): string {
  return field
    .split(',')
    .map((policy) => {
      const directives = policy.split(';');
      const names = directives.map((d) => d.trim().split(/\s+/)[0]?.toLowerCase() ?? '');
      for (const name of scriptDirectives) {
        const index = names.indexOf(name);
        if (index === -1) continue;
        const sources = (directives[index] ?? '').trim().split(/\s+/).slice(1);
        const lower = sources.map((s) => s.toLowerCase());
        const inlineAllowed =
          lower.includes("'unsafe-inline'") &&
          !lower.some(
            (s) =>
              s.startsWith("'nonce-") || /^'sha(256|384|512)-/.test(s) || s === "'strict-dynamic'",
          );
        if (!inlineAllowed) directives[index] = `${directives[index]} ${windowsScriptSource}`;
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
 * An HTML body with the script put first, after its doctype (a script before it would put the
 * page in quirks mode). The body is held back only until its doctype is known, at most 1 KB.
 */
export function withWindowsScript(): Transform {
  let start: string | null = '';
  const put = (text: string) => {
    const at = prologue.exec(text)?.[0].length ?? 0;
    return text.slice(0, at) + windowsScriptTag + text.slice(at);
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      if (start === null) {
        callback(null, chunk);
        return;
      }
      start += chunk.toString('latin1');
      const rest = start.slice(prologue.exec(start)?.[0].length ?? 0).toLowerCase();
      // Known once something other than a comment or doctype follows, or past the limit.
      const more =
        rest.startsWith('<!') ||
        ['\xef\xbb\xbf', '<!--', '<!doctype'].some((s) => s.startsWith(rest));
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

/** Lets the script run under the page's policies, in headers as the proxy sends them. */
export function policiesWithWindowsScript(headers: OutgoingHttpHeaders): void {
  for (const name of ['content-security-policy', 'content-security-policy-report-only']) {
    const value = headers[name];
    if (value !== undefined)
      headers[name] = [value].flat().map((v) => policyWithWindowsScript(String(v)));
  }
}
