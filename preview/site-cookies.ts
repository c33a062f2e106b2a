import { scriptSource } from './page-scripts';

/**
 * The site's cookies, kept apart from every other cookie of 127.0.0.1.
 *
 * The proxy must be one site with the app's page on 127.0.0.1 (a frame of another site loses its
 * SameSite=Lax login cookies, and Chromium may block its cookies as third-party), so it shares the
 * browser's cookies for 127.0.0.1 with every service of this machine: cookies are not scoped by
 * port. An origin of its own on `*.localhost` would be another site; a ledger of the names the
 * site set would still pass another service's cookie of the same name and misses names set by
 * scripts; a cookie store kept by the proxy would hide the site's cookies from its own scripts.
 * So the browser keeps each of the site's cookies under a name of the proxy's own,
 * `preview~SCOPE~NAME` (after a `__Secure-` or `__Host-` prefix, which must stay first), where
 * SCOPE is the host that set it, or `.DOMAIN` for a cookie with `Domain=DOMAIN`:
 *
 * - the site's `Set-Cookie` headers are renamed on their way to the browser (`forBrowser`);
 * - of the `Cookie` header the browser sends, only the proxy's names whose scope matches the
 *   site's host go on, under the site's names (`forSite`); another service's never leave;
 * - a script run first in each of the site's pages (`script`) does the same for
 *   `document.cookie`, so the site's scripts read and set the names they know.
 *
 * Each proxy origin stands for one host of the site, and a cookie set for the site's domain
 * reaches every host of it, as on a phone. Works in Chromium and the browsers built on it, which
 * the preview supports; `cookieStore` (Chromium's asynchronous cookie API) is not renamed.
 */
export class SiteCookies {
  /** The host the proxy origin stands for, lower case. */
  private readonly host: string;
  /** Run first in each page, before the site's scripts: plain ES5, as it is sent. */
  readonly script: string;
  /** The script's CSP source, for a policy that allows inline scripts only by hash or nonce. */
  readonly scriptSource: string;

  constructor(site: URL) {
    this.host = site.hostname.toLowerCase().replace(/\.$/, '');
    this.script = pageScript(this.host);
    this.scriptSource = scriptSource(this.script);
  }

  /**
   * A `Set-Cookie` of the site as the browser keeps it on 127.0.0.1: under the proxy's name,
   * without `Domain`, and with `Secure` and `SameSite=None` (which needs `Secure`) only for the
   * `__Secure-` and `__Host-` names, which Chromium keeps on a loopback address. Null for a
   * cookie a browser would refuse: a nameless one, or a `Domain` that is not of the host.
   */
  forBrowser(setCookie: string): string | null {
    const [pair = '', ...attributes] = setCookie.split(';');
    const equals = pair.indexOf('=');
    const name = equals === -1 ? '' : pair.slice(0, equals).trim();
    if (name === '') return null;
    const secure = securePrefix.exec(name)?.[0] ?? '';
    let scope = this.host;
    const kept = attributes.filter((attribute) => {
      const key = attribute.split('=')[0]?.trim().toLowerCase();
      if (key === 'domain') {
        const domain = attribute
          .slice(attribute.indexOf('=') + 1)
          .trim()
          .toLowerCase();
        if (domain.replace(/^\./, '') !== '') scope = `.${domain.replace(/^\./, '')}`;
        return false;
      }
      if (key === 'secure') return secure !== '';
      if (key === 'samesite') {
        return secure !== '' || attribute.split('=')[1]?.trim().toLowerCase() !== 'none';
      }
      return true;
    });
    if (!scopeMatches(scope, this.host)) return null;
    const renamed = `${secure}${marker}${scope}~${name.slice(secure.length)}`;
    return [`${renamed}=${pair.slice(equals + 1)}`, ...kept].join(';');
  }

  /** The `Cookie` header for the site: the site's own cookies only, or undefined for none. */
  forSite(header: string | undefined): string | undefined {
    const kept: string[] = [];
    for (const pair of (header ?? '').split(';')) {
      const site = siteCookie(pair.trim(), this.host);
      if (site !== null) kept.push(site);
    }
    return kept.length === 0 ? undefined : kept.join('; ');
  }
}

const marker = 'preview~';
const securePrefix = /^__(?:secure|host)-/i;

function scopeMatches(scope: string, host: string): boolean {
  return scope === host || (scope.startsWith('.') && `.${host}`.endsWith(scope));
}

/** `name=value` of the proxy's for `host`, under the site's name; null for any other cookie. */
function siteCookie(pair: string, host: string): string | null {
  const equals = pair.indexOf('=');
  const name = equals === -1 ? '' : pair.slice(0, equals);
  const secure = securePrefix.exec(name)?.[0] ?? '';
  const rest = name.slice(secure.length);
  if (!rest.startsWith(marker)) return null;
  const end = rest.indexOf('~', marker.length);
  if (end === -1 || !scopeMatches(rest.slice(marker.length, end), host)) return null;
  return secure + rest.slice(end + 1) + pair.slice(equals);
}

/** The document.cookie of the site's pages, renamed as above; the same rules in ES5. */
function pageScript(host: string): string {
  return `(function () {
  var host = ${JSON.stringify(host)}, marker = ${JSON.stringify(marker)};
  var own = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  if (!own || !own.get || !own.set) return;
  function secureOf(name) { var m = /^__(?:secure|host)-/i.exec(name); return m ? m[0] : ''; }
  function matches(scope) {
    return scope === host || (scope.charAt(0) === '.' && ('.' + host).slice(-scope.length) === scope);
  }
  function siteCookie(pair) {
    var equals = pair.indexOf('=');
    var name = equals === -1 ? '' : pair.slice(0, equals);
    var secure = secureOf(name), rest = name.slice(secure.length);
    if (rest.slice(0, marker.length) !== marker) return null;
    var end = rest.indexOf('~', marker.length);
    if (end === -1 || !matches(rest.slice(marker.length, end))) return null;
    return secure + rest.slice(end + 1) + pair.slice(equals);
  }
  Object.defineProperty(Document.prototype, 'cookie', {
    configurable: true,
    enumerable: own.enumerable,
    get: function () {
      var kept = [];
      String(own.get.call(this)).split('; ').forEach(function (pair) {
        var site = siteCookie(pair);
        if (site !== null) kept.push(site);
      });
      return kept.join('; ');
    },
    set: function (value) {
      var parts = String(value).split(';'), pair = parts[0], equals = pair.indexOf('=');
      var name = equals === -1 ? '' : pair.slice(0, equals).trim();
      if (name === '') return;
      var scope = host;
      var kept = parts.slice(1).filter(function (attribute) {
        if (attribute.split('=')[0].trim().toLowerCase() !== 'domain') return true;
        var domain = attribute.slice(attribute.indexOf('=') + 1).trim().toLowerCase().replace(/^\\./, '');
        if (domain !== '') scope = '.' + domain;
        return false;
      });
      if (!matches(scope)) return;
      var secure = secureOf(name);
      var renamed = secure + marker + scope + '~' + name.slice(secure.length);
      own.set.call(this, [renamed + '=' + pair.slice(equals + 1)].concat(kept).join(';'));
    },
  });
})();`;
}
