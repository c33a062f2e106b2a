import {
  Agent as HttpAgent,
  createServer,
  STATUS_CODES,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import { pipeline, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import { createProxyMiddleware } from 'http-proxy-middleware';

import { errorText } from '../src/platform/error-text';
import { untrustedCertificateAdvice } from './certificate-advice';
import { windowsScript, windowsScriptSource } from './frame-windows';
import { bustsFrames, cookiesWithoutSameSite } from './framing-refusal';
import { OriginRewrite, rewriteStream } from './origin-rewrite';
import { ownHost, requestHeaderBytes, responseHeaderBytes } from './own-host';
import { policyWithScript, withPageScript } from './page-scripts';
import { SiteCookies } from './site-cookies';
import { SiteHosts } from './site-hosts';
import { sendText } from './static-files';

/** A body past this many bytes passes on as it came: only its start is rewritten. */
export const rewriteLimitBytes = 4 * 1024 * 1024;

export interface SiteProxyOptions {
  /** SITE_URL: the proxy forwards to the origins of its domain (site-hosts.ts) and no others. */
  readonly site: URL;
  /** Lines for the terminal, each said once. */
  readonly notice: (line: string) => void;
  /** The port for the site's own origin (PREVIEW_PROXY_PORT); 0, the default, lets the system choose. */
  readonly port?: number;
  /** How the site's host names are found: the system's resolver, unless a test maps its own. */
  readonly lookup?: LookupFunction;
}

export interface SiteProxy {
  /** The server of the site's own origin. */
  readonly server: Server;
  /** Listens on 127.0.0.1 (see `port`); resolves with the proxy's origin for the site's own. */
  listen(): Promise<string>;
  /** The site's origin that one of the proxy's origins serves, or null. */
  siteOrigin(proxyOrigin: string): string | null;
  /** Closes the servers of every origin of the site, and their connections. */
  close(): void;
}

/** Characters Node refuses in a header value, which a site may still send (and llhttp lets in). */
const unsendable = /[^\t\x20-\x7e\x80-\xff]/g;

/** Pages, stylesheets, scripts and JSON: the texts in which the site names its own origins. */
const rewritten =
  /^(?:text\/html|application\/xhtml\+xml|text\/css|(?:text|application)\/(?:x-)?(?:javascript|ecmascript)|text\/json|application\/(?:[\w.-]+\+)?json)\b/i;
const pages = /^text\/html\b/i;
const scripts =
  /^(?:text\/html|application\/xhtml\+xml|(?:text|application)\/(?:x-)?javascript)\b/i;

const decoders: Readonly<Record<string, () => Transform>> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/**
 * The stream that decodes a body of this Content-Encoding: null for none, undefined for one Node
 * does not read (zstd, or several), whose body passes unrewritten.
 */
function decoder(encoding: string | undefined): (() => Transform) | null | undefined {
  const name = encoding?.trim().toLowerCase() ?? '';
  if (name === '' || name === 'identity') return null;
  return Object.hasOwn(decoders, name) ? decoders[name] : undefined;
}

/** A Content-Security-Policy as the proxy's page needs it: framed, over http, from the proxy. */
export function policyForProxy(
  policy: string,
  rewrite: OriginRewrite,
  proxyOrigin: string,
): string {
  return policy
    .split(',')
    .map((one) =>
      one
        .split(';')
        .filter((directive) => {
          const name = directive.trim().split(/\s+/)[0]?.toLowerCase();
          // The frame is the point; and http://127.0.0.1 is not to be upgraded to https.
          return ![
            'frame-ancestors',
            'upgrade-insecure-requests',
            'block-all-mixed-content',
          ].includes(name ?? '');
        })
        .map((directive) =>
          rewrite.text(directive).replace(/(^|\s)https:(?=\s|$)/gi, `$1https: ${proxyOrigin}`),
        )
        .join(';'),
    )
    .join(',');
}

/** Whether the proxy rewrites the body these headers describe: a page or a stylesheet it can decode. */
function rewritesBody(headers: IncomingHttpHeaders): boolean {
  return (
    rewritten.test(headers['content-type'] ?? '') &&
    decoder(headers['content-encoding']) !== undefined
  );
}

/**
 * The site's response headers as the browser gets them from the proxy: without what forbids the
 * frame or belongs to the connection to the site, with the site's origin replaced by the proxy's,
 * cookies kept for 127.0.0.1, and, for a body the proxy rewrites, without the site's length and
 * encoding (the body changes length and is sent decoded). A response without a body (HEAD, 304)
 * gets the headers its GET would, so that a browser's cache that updates its copy from them
 * stays true.
 */
export function headersForProxy(
  headers: IncomingHttpHeaders,
  rewrite: OriginRewrite,
  origin: string,
  cookies: SiteCookies,
): OutgoingHttpHeaders {
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // What Node cannot send (a control character): gone from the value, as a browser shows it.
    // A cookie with one is refused by browsers whole.
    if (name === 'set-cookie') result[name] = [value].flat().filter((v) => !unsendable.test(v));
    else if (typeof value === 'string') result[name] = value.replace(unsendable, '');
    else result[name] = value.map((v) => v.replace(unsendable, ''));
  }
  delete result['x-frame-options'];
  // Of the connection to the site, not of the browser's to the proxy.
  for (const name of ['connection', 'keep-alive', 'transfer-encoding']) delete result[name];
  for (const name of ['content-security-policy', 'content-security-policy-report-only']) {
    const value = result[name];
    if (value !== undefined) {
      result[name] = [value]
        .flat()
        .map((policy) =>
          policyWithScript(
            policyForProxy(`${policy}`, rewrite, origin),
            `${cookies.scriptSource} ${windowsScriptSource}`,
          ),
        );
    }
  }
  // Access-Control-Allow-Origin echoes the Origin the site was sent, its own for the proxy's.
  for (const name of [
    'location',
    'content-location',
    'link',
    'refresh',
    'access-control-allow-origin',
  ]) {
    const value = result[name];
    if (typeof value === 'string') result[name] = rewrite.text(value);
  }
  const setCookies = result['set-cookie'];
  if (Array.isArray(setCookies)) {
    result['set-cookie'] = setCookies.flatMap((one) => cookies.forBrowser(one) ?? []);
  }
  if (rewritesBody(headers)) {
    delete result['content-length'];
    delete result['content-encoding'];
  }
  return result;
}

/** Whether a response to `method` with `status` has a body (RFC 9110, 6.4.1). */
export function hasBody(method: string | undefined, status: number): boolean {
  return method !== 'HEAD' && status >= 200 && status !== 204 && status !== 304;
}

/** Passes a body on unchanged, showing its first few MB to `found` until it returns true. */
function watch(found: (text: string) => boolean): Transform {
  let seen = 0;
  let done = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (!done && seen < rewriteLimitBytes) {
        seen += chunk.length;
        done = found(chunk.toString('latin1'));
      }
      callback(null, chunk);
    },
  });
}

// The requests to the site of each browser connection. Only the response being written gets
// `close` when its connection goes; one queued behind it on a pipelining connection never does,
// so the connection ends them all, as static-files.ts does for files.
const requestsOf = new WeakMap<Socket, Set<ClientRequest>>();

function endWithConnection(socket: Socket, request: ClientRequest): void {
  if (socket.destroyed) {
    request.destroy();
    return;
  }
  let requests = requestsOf.get(socket);
  if (requests === undefined) {
    const set = new Set<ClientRequest>();
    requests = set;
    requestsOf.set(socket, set);
    socket.once('close', () => {
      for (const open of set) open.destroy();
      set.clear();
    });
  }
  requests.add(request);
  request.once('close', () => requests.delete(request));
}

/** The headers that name the site's origins: the ports for those they name are opened first. */
const namingHeaders = [
  'location',
  'content-location',
  'link',
  'refresh',
  'content-security-policy',
  'content-security-policy-report-only',
];

/**
 * The site served through the preview, on further ports of 127.0.0.1, one for each origin of the
 * site's domain that it leads to (site-hosts.ts): one site with the app's page for the browser's
 * cookie rules (so the site's login holds in the frame), other origins (so the site's script
 * cannot use the preview's endpoints). Each forwards only to its origin, drops the headers that
 * forbid framing, rewrites the site's origins in redirects, cookies, pages, stylesheets, scripts
 * and JSON to the proxy's, and puts first in each page the script that keeps new windows in
 * the frame (frame-windows.ts).
 */
export function createSiteProxy({ site, notice, port = 0, lookup }: SiteProxyOptions): SiteProxy {
  const said = new Set<string>();
  const once = (key: string, line: string) => {
    if (said.has(key)) return;
    said.add(key);
    notice(line);
  };
  const servers: Server[] = [];
  const upgraded = new Set<Socket>();
  const newServer = () => createServer({ maxHeaderSize: requestHeaderBytes });
  const first = newServer();
  const hosts = new SiteHosts({
    site,
    notice,
    open: (target) => serve(target, servers.length === 0 ? first : newServer()),
  });
  const rewrite = new OriginRewrite(hosts.proxyHostOf);
  // The agents Node uses by default, but for the lookup.
  const agents =
    lookup === undefined
      ? undefined
      : {
          'http:': new HttpAgent({ keepAlive: true, lookup }),
          'https:': new HttpsAgent({ keepAlive: true, lookup }),
        };

  /** What the body passes through on its way to the browser: decoded and rewritten, or watched. */
  function bodyStages(
    headers: IncomingHttpHeaders,
    url: string,
    cookies: SiteCookies,
  ): Transform[] {
    const type = headers['content-type'] ?? '';
    const decode = decoder(headers['content-encoding']);
    const rewrites = rewritesBody(headers);
    const stages: Transform[] = [];
    if (rewrites) {
      if (decode) stages.push(decode());
      stages.push(
        rewriteStream(rewrite, rewriteLimitBytes, (text, final) => hosts.prepare(text, final)),
      );
    }
    // Scripts are looked at as they pass, decoded ones only where the proxy decodes them.
    if (scripts.test(type) && (rewrites || decode === null) && !said.has('buster')) {
      const path = url.split('?')[0];
      stages.splice(
        stages.length - (rewrites ? 1 : 0),
        0,
        watch((text) => {
          if (!bustsFrames(text)) return false;
          once(
            'buster',
            `The site's script would take the whole browser tab from a frame (in ${path}): the preview's frame may not navigate the tab, so the preview stays in place. On a phone the site is the whole screen, and nothing changes.`,
          );
          return true;
        }),
      );
    }
    if (rewrites && pages.test(type)) {
      stages.push(withPageScript(cookies.script), withPageScript(windowsScript));
    }
    return stages;
  }

  /** The headers of a request to the site that name the proxy or carry the browser's cookies. */
  function forSite(proxyRequest: ClientRequest, request: IncomingMessage, cookies: SiteCookies) {
    // Names the site's origin where the browser named one of the proxy's, so a site that checks
    // where a form or a WebSocket came from finds itself.
    for (const name of ['origin', 'referer']) {
      const value = request.headers[name];
      const [, proxy = '', rest = ''] =
        /^(http:\/\/127\.0\.0\.1:[0-9]+)(\/.*)?$/.exec(typeof value === 'string' ? value : '') ??
        [];
      const siteOrigin = hosts.siteOrigin(proxy);
      if (siteOrigin !== null) proxyRequest.setHeader(name, siteOrigin + rest);
    }
    // The site's own cookies, and no other service's of 127.0.0.1 (see site-cookies.ts).
    const cookie = cookies.forSite(request.headers.cookie);
    if (cookie === undefined) proxyRequest.removeHeader('cookie');
    else proxyRequest.setHeader('cookie', cookie);
  }

  /** Why the proxy does not forward this request to the site, or null when it does. */
  function refusal(request: IncomingMessage, server: Server): readonly [number, string] | null {
    const { port } = server.address() as AddressInfo;
    if (ownHost(request, port) === null) {
      return [403, 'This proxy answers only to 127.0.0.1, localhost and [::1] on its port.\n'];
    }
    // Only a path: an absolute target would name another server to forward to.
    if (!(request.url ?? '').startsWith('/') || (request.url ?? '').startsWith('//')) {
      return [400, 'Not a path this proxy can forward.\n'];
    }
    return null;
  }

  /** Forwards to one origin of the site; `origin` is the proxy's for it. */
  function forwarder(target: URL, origin: () => string, cookies: SiteCookies) {
    return createProxyMiddleware<IncomingMessage, ServerResponse>({
      target: target.origin,
      changeOrigin: true,
      selfHandleResponse: true,
      // Headers as large as a phone's web view takes, and values with control characters, which
      // it shows; Node's client refuses both by default. http-proxy 1.18 builds each request to
      // the site on this object (passes/web-incoming.js), so these reach http.request.
      ssl: { maxHeaderSize: responseHeaderBytes, insecureHTTPParser: true },
      ...(agents === undefined
        ? {}
        : { agent: agents[target.protocol === 'https:' ? 'https:' : 'http:'] }),
      on: {
        proxyReq(proxyRequest, request) {
          forSite(proxyRequest, request, cookies);
          // What the proxy can decode to rewrite (Chromium offers zstd too).
          if (request.headers['accept-encoding'] !== undefined) {
            proxyRequest.setHeader('accept-encoding', 'gzip, deflate, br');
          }
          // The browser went away: so does the request to the site, answered or not.
          endWithConnection(request.socket, proxyRequest);
        },
        proxyReqWs(proxyRequest, request, socket) {
          forSite(proxyRequest, request, cookies);
          // The browser went away: so does the request to the site, and the socket once open.
          socket.once('close', () => proxyRequest.destroy());
          proxyRequest.once('upgrade', (_answer, siteSocket: Socket) => {
            // A WebSocket is over once the browser's side ends: the site's connection goes too,
            // whether or not the site ends its own side.
            const end = () => {
              siteSocket.destroy();
              socket.destroy();
            };
            if (socket.readableEnded || socket.destroyed) end();
            else socket.once('end', end).once('close', end);
          });
        },
        proxyRes(proxyResponse, request, response) {
          void answer(proxyResponse, request, response, origin(), cookies);
        },
        error(error, _request, response) {
          if (!('writeHead' in response)) return;
          if (response.headersSent) response.destroy();
          else {
            // The preview's own answer, not the site's: frame-check.ts tells them apart by it.
            response.setHeader('X-Preview-Proxy-Error', '1');
            sendText(
              response,
              502,
              `The preview could not read ${target.origin}: ${errorText(error)}${untrustedCertificateAdvice(error)}\n`,
            );
          }
        },
      },
    });
  }

  async function answer(
    proxyResponse: IncomingMessage,
    request: IncomingMessage,
    response: ServerResponse,
    origin: string,
    cookies: SiteCookies,
  ): Promise<void> {
    const status = proxyResponse.statusCode ?? 502;
    // Said once for the site, naming the first few: a site may make up names without end.
    const names = [...new Set(cookiesWithoutSameSite(proxyResponse.headers['set-cookie'] ?? []))];
    if (names.length > 0) {
      const few = names.slice(0, 3).join(', ');
      once(
        'cookies',
        `The site sets cookies without SameSite (${names.length > 3 ? `${few} and ${names.length - 3} more` : few}): the preview serves the site beside the app on 127.0.0.1, so they hold in the frame; phones keep them as the site's own anyway.`,
      );
    }
    const naming = namingHeaders.flatMap((name) => proxyResponse.headers[name] ?? []);
    try {
      // The site's other origins that these name get their ports before the names are rewritten.
      await hosts.prepare(naming.join('\n'));
    } catch (error) {
      proxyResponse.destroy();
      if (!response.headersSent)
        sendText(
          response,
          502,
          `The preview could not serve the site's other origin: ${errorText(error)}\n`,
        );
      return;
    }
    for (const name of ['location', 'refresh']) {
      const value = proxyResponse.headers[name];
      if (typeof value === 'string') hosts.leaving(value);
    }
    // A policy's https: allows every port of the proxy: the site's other origins get theirs as
    // they are found, some after this policy is sent.
    const headers = headersForProxy(proxyResponse.headers, rewrite, 'http://127.0.0.1:*', cookies);
    const stages = hasBody(request.method, status)
      ? bodyStages(proxyResponse.headers, request.url ?? '/', cookies)
      : [];
    if (response.destroyed) {
      proxyResponse.destroy();
      return;
    }
    response.writeHead(status, proxyResponse.statusMessage, headers);
    // pipeline destroys every stage, the response included, when one of them fails. A
    // bodiless response has none: an empty body is no gzip stream to decode.
    pipeline([proxyResponse, ...stages, response] as const, () => {});
  }

  /** Serves `target` on `server`, at `port` for the site's own origin; resolves with its origin. */
  function serve(target: URL, server: Server): Promise<string> {
    const own = servers.length === 0;
    let origin = '';
    // Each proxy origin stands for one host of the site (see site-cookies.ts).
    const forward = forwarder(target, () => origin, new SiteCookies(target));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const refused = refusal(request, server);
      if (refused === null) void forward(request, response);
      else sendText(response, ...refused);
    });
    // WebSockets, by the same rules.
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      const refused = refusal(request, server);
      if (refused === null) {
        // No longer the HTTP server's to close: close() does.
        upgraded.add(socket);
        socket.once('close', () => upgraded.delete(socket));
        forward.upgrade(request, socket, head);
        return;
      }
      const [status, text] = refused;
      socket.on('error', () => {});
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    });
    servers.push(server);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(own ? port : 0, '127.0.0.1', () => {
        server.off('error', reject);
        origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        resolve(origin);
      });
    });
  }

  return {
    server: first,
    listen: () => hosts.start(),
    siteOrigin: (proxyOrigin) => hosts.siteOrigin(proxyOrigin),
    close() {
      for (const server of servers) {
        server.closeAllConnections();
        server.close();
      }
      for (const socket of upgraded) socket.destroy();
      // Their idle connections to the site.
      agents?.['http:'].destroy();
      agents?.['https:'].destroy();
    },
  };
}
