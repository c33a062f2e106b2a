import {
  createServer,
  STATUS_CODES,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import { createProxyMiddleware } from 'http-proxy-middleware';

import { errorText } from '../src/platform/error-text';
import { bustsFrames, cookiesWithoutSameSite } from './framing';
import { OriginRewrite, rewriteStream } from './origin-rewrite';
import { ownHost, requestHeaderBytes, responseHeaderBytes } from './own-host';
import { policyWithScript, SiteCookies, withPageScript } from './site-cookies';
import { sendText } from './static-files';

/** A body past this many bytes passes on as it came: only its start is rewritten. */
export const rewriteLimitBytes = 4 * 1024 * 1024;

export interface SiteProxyOptions {
  /** SITE_URL: the proxy forwards to its origin and to nothing else. */
  readonly site: URL;
  /** Lines for the terminal, each said once. */
  readonly notice: (line: string) => void;
}

export interface SiteProxy {
  readonly server: Server;
  /** Listens on 127.0.0.1 at a port of the system's choosing; resolves with the proxy's origin. */
  listen(): Promise<string>;
}

/** Characters Node refuses in a header value, which a site may still send (and llhttp lets in). */
const unsendable = /[^\t\x20-\x7e\x80-\xff]/g;

const pages = /^text\/html\b/i;
const rewritten = /^(?:text\/html|application\/xhtml\+xml|text\/css)\b/i;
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
          policyWithScript(policyForProxy(`${policy}`, rewrite, origin), cookies.scriptSource),
        );
    }
  }
  for (const name of ['location', 'content-location', 'link', 'refresh']) {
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

/**
 * The site served through the preview, on a second port of 127.0.0.1: one site with the app's
 * page for the browser's cookie rules (so the site's login holds in the frame), another origin
 * (so the site's script cannot use the preview's endpoints). It forwards only to the site's
 * origin, drops the headers that forbid framing, and rewrites the site's own origin in
 * redirects, cookies, pages and stylesheets to its own.
 */
export function createSiteProxy({ site, notice }: SiteProxyOptions): SiteProxy {
  let origin = '';
  let rewrite: OriginRewrite | null = null;
  const cookies = new SiteCookies(site);
  const said = new Set<string>();
  const once = (key: string, line: string) => {
    if (said.has(key)) return;
    said.add(key);
    notice(line);
  };

  /** What the body passes through on its way to the browser: decoded and rewritten, or watched. */
  function bodyStages(
    headers: IncomingHttpHeaders,
    rewrite: OriginRewrite,
    url: string,
  ): Transform[] {
    const type = headers['content-type'] ?? '';
    const decode = decoder(headers['content-encoding']);
    const rewrites = rewritesBody(headers);
    const stages: Transform[] = [];
    if (rewrites) {
      if (decode) stages.push(decode());
      stages.push(rewriteStream(rewrite, rewriteLimitBytes));
      if (pages.test(type)) stages.push(withPageScript(cookies.script));
    }
    // Scripts are looked at as they pass, decoded ones only where the proxy decodes them.
    if (scripts.test(type) && (rewrites || decode === null) && !said.has('buster')) {
      const path = url.split('?')[0];
      // Before the rewrite: the page as the site sent it.
      stages.splice(
        rewrites ? stages.length - (pages.test(type) ? 2 : 1) : 0,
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
    return stages;
  }

  /** The headers of a request to the site that name the proxy or carry the browser's cookies. */
  function forSite(proxyRequest: ClientRequest, request: IncomingMessage): void {
    // Names the site's origin where the browser named the proxy's, so a site that checks
    // where a form or a WebSocket came from finds itself.
    for (const name of ['origin', 'referer']) {
      const value = request.headers[name];
      if (typeof value === 'string' && (value === origin || value.startsWith(`${origin}/`))) {
        proxyRequest.setHeader(name, site.origin + value.slice(origin.length));
      }
    }
    // The site's own cookies, and no other service's of 127.0.0.1 (see site-cookies.ts).
    const cookie = cookies.forSite(request.headers.cookie);
    if (cookie === undefined) proxyRequest.removeHeader('cookie');
    else proxyRequest.setHeader('cookie', cookie);
  }

  const forward = createProxyMiddleware<IncomingMessage, ServerResponse>({
    target: site.origin,
    changeOrigin: true,
    selfHandleResponse: true,
    // Headers as large as a phone's web view takes, and values with control characters, which
    // it shows; Node's client refuses both by default. http-proxy 1.18 builds each request to
    // the site on this object (passes/web-incoming.js), so these reach http.request.
    ssl: { maxHeaderSize: responseHeaderBytes, insecureHTTPParser: true },
    on: {
      proxyReq(proxyRequest, request) {
        forSite(proxyRequest, request);
        // What the proxy can decode to rewrite (Chromium offers zstd too).
        if (request.headers['accept-encoding'] !== undefined) {
          proxyRequest.setHeader('accept-encoding', 'gzip, deflate, br');
        }
        // The browser went away: so does the request to the site, answered or not.
        endWithConnection(request.socket, proxyRequest);
      },
      proxyReqWs(proxyRequest, request, socket) {
        forSite(proxyRequest, request);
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
        // Set once listening, before any request can come.
        if (rewrite === null) {
          response.destroy();
          return;
        }
        const status = proxyResponse.statusCode ?? 502;
        // Said once for the site, naming the first few: a site may make up names without end.
        const names = [
          ...new Set(cookiesWithoutSameSite(proxyResponse.headers['set-cookie'] ?? [])),
        ];
        if (names.length > 0) {
          const few = names.slice(0, 3).join(', ');
          once(
            'cookies',
            `The site sets cookies without SameSite (${names.length > 3 ? `${few} and ${names.length - 3} more` : few}): the preview serves the site beside the app on 127.0.0.1, so they hold in the frame; phones keep them as the site's own anyway.`,
          );
        }
        const headers = headersForProxy(proxyResponse.headers, rewrite, origin, cookies);
        const stages = hasBody(request.method, status)
          ? bodyStages(proxyResponse.headers, rewrite, request.url ?? '/')
          : [];
        response.writeHead(status, proxyResponse.statusMessage, headers);
        // pipeline destroys every stage, the response included, when one of them fails. A
        // bodiless response has none: an empty body is no gzip stream to decode.
        pipeline([proxyResponse, ...stages, response] as const, () => {});
      },
      error(error, _request, response) {
        if (!('writeHead' in response)) return;
        if (response.headersSent) response.destroy();
        else
          sendText(
            response,
            502,
            `The preview could not read ${site.origin}: ${errorText(error)}\n`,
          );
      },
    },
  });

  /** Why the proxy does not forward this request, or null when it does. */
  function refusal(request: IncomingMessage): readonly [number, string] | null {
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

  const server = createServer({ maxHeaderSize: requestHeaderBytes }, (request, response) => {
    const refused = refusal(request);
    if (refused === null) void forward(request, response);
    else sendText(response, ...refused);
  });
  // WebSockets, by the same rules.
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const refused = refusal(request);
    if (refused === null) {
      forward.upgrade(request, socket, head);
      return;
    }
    const [status, text] = refused;
    socket.on('error', () => {});
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  });

  return {
    server,
    listen() {
      return new Promise((resolve) => {
        server.listen(0, '127.0.0.1', () => {
          origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
          rewrite = new OriginRewrite(site, new URL(origin));
          resolve(origin);
        });
      });
    },
  };
}
