import { getDomain } from 'tldts';

import { originsIn, type NamedOrigin, type ProxyHostOf } from './origin-rewrite';

/** The most origins of the site the proxy serves, its own included: each is a port. */
export const siteOriginLimit = 10;

const defaultPorts: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443 };

/** The site's registrable domain by the Public Suffix List, private suffixes (github.io) too. */
function domainOf(hostname: string): string | null {
  return getDomain(hostname, { allowPrivateDomains: true });
}

export interface SiteHostsOptions {
  /** SITE_URL. */
  readonly site: URL;
  /** Starts serving one of the site's origins; resolves with the proxy's origin for it. */
  readonly open: (siteOrigin: URL) => Promise<string>;
  /** Lines for the terminal. */
  readonly notice: (line: string) => void;
}

/**
 * The site's origins that the proxy serves, each on a port of its own, and the proxy's origin for
 * each. An origin is the site's when its host is of the site's registrable domain (`www.` and the
 * bare name, a login host): a site whose root sends the frame to `www.` stays in the proxy. A
 * host of another domain (a payment page, a single sign-on) is left as it is, and the frame
 * loads it as a phone does. At most `siteOriginLimit` origins: a site cannot make the preview
 * open ports without end.
 */
export class SiteHosts {
  private readonly hostname: string;
  private readonly domain: string | null;
  /** By `hostname:port`. */
  private readonly proxies = new Map<string, string>();
  private readonly sites = new Map<string, string>();
  private readonly opening = new Map<string, Promise<void>>();
  private readonly said = new Set<string>();
  private readonly left = new Set<string>();

  constructor(private readonly options: SiteHostsOptions) {
    this.hostname = options.site.hostname.replace(/\.$/, '');
    this.domain = domainOf(this.hostname);
  }

  /** The site's origin and its key that an address names, or null for another site's. */
  private siteOriginOf(named: NamedOrigin): { readonly key: string; readonly origin: URL } | null {
    const { site } = this.options;
    if (
      named.hostname !== this.hostname &&
      (this.domain === null || domainOf(named.hostname) !== this.domain)
    ) {
      return null;
    }
    // Without a port, the site's scheme: a site's http:// link leads to its https:// anyway.
    const written = named.scheme?.replace(/^ws/, 'http') ?? site.protocol;
    const scheme = named.port === null ? site.protocol : written;
    const port = named.port ?? defaultPorts[site.protocol] ?? 443;
    const host = named.hostname;
    return { key: `${host}:${port}`, origin: new URL(`${scheme}//${host}:${port}`) };
  }

  /** For OriginRewrite: the proxy's host for an origin the proxy serves. */
  readonly proxyHostOf: ProxyHostOf = (named) => {
    const found = this.siteOriginOf(named);
    const proxy = found === null ? undefined : this.proxies.get(found.key);
    return proxy === undefined ? null : new URL(proxy).host;
  };

  /** The site's origin that a proxy's origin serves (`Origin` and `Referer` name it), or null. */
  siteOrigin(proxyOrigin: string): string | null {
    return this.sites.get(proxyOrigin) ?? null;
  }

  /** Serves the site's own origin; resolves with the proxy's origin for it. */
  async start(): Promise<string> {
    const { site } = this.options;
    const own = {
      scheme: site.protocol,
      hostname: this.hostname,
      port: site.port === '' ? null : Number(site.port),
    };
    await this.serve([own]);
    const proxy = this.proxyHostOf(own);
    if (proxy === null) throw new Error(`No proxy for ${site.origin}`);
    return `http://${proxy}`;
  }

  /**
   * Serves the origins of the site that `text` names and that have no proxy yet, within the
   * limit; null when there are none, so that a text that names nothing new does not wait.
   */
  prepare(text: string, final = true): Promise<void> | null {
    const named = originsIn(text, final);
    return named.length === 0 ? null : this.serve(named);
  }

  private serve(named: readonly NamedOrigin[]): Promise<void> | null {
    const waits: Promise<void>[] = [];
    for (const one of named) {
      const found = this.siteOriginOf(one);
      if (found === null || this.proxies.has(found.key)) continue;
      const pending = this.opening.get(found.key);
      if (pending !== undefined) {
        waits.push(pending);
        continue;
      }
      if (this.proxies.size + this.opening.size >= siteOriginLimit) {
        this.once(
          'limit',
          `The site names more of its own origins than the preview serves (${siteOriginLimit}): ${found.origin.origin} and any after it are not rewritten, and leave the proxy.`,
        );
        continue;
      }
      const opened = this.options.open(found.origin).then(
        (proxy) => {
          this.proxies.set(found.key, proxy);
          this.sites.set(proxy, found.origin.origin);
          this.opening.delete(found.key);
        },
        (error: unknown) => {
          this.opening.delete(found.key);
          throw error;
        },
      );
      this.opening.set(found.key, opened);
      waits.push(opened);
    }
    return waits.length === 0 ? null : Promise.all(waits).then(() => {});
  }

  /**
   * Says, once for each of a few hosts, that the site sends the frame (a redirect, a refresh) to
   * another domain, which the frame then loads as a phone does, outside the proxy.
   */
  leaving(address: string): void {
    for (const named of originsIn(address)) {
      if (this.siteOriginOf(named) !== null) continue;
      const scheme = named.scheme?.replace(/^ws/, 'http') ?? this.options.site.protocol;
      const origin = new URL(`${scheme}//${named.hostname}:${named.port ?? ''}`).origin;
      if (this.left.has(origin) || this.left.size >= 5) continue;
      this.left.add(origin);
      this.options.notice(
        `The site sends the frame to ${origin}, of another domain: the frame loads it as a phone does, outside the preview's proxy, and it shows only if it allows being framed.`,
      );
    }
  }

  private once(key: string, line: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.options.notice(line);
  }
}
