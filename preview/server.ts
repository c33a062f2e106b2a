import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { handleDemoSite, type VersionFileKind } from './demo-site';
import { handleEndpoint, type EndpointOptions } from './endpoints';
import { ownHost, requestHeaderBytes } from './own-host';
import { serveFile, servesFiles, sendText } from './static-files';

/** Where the app is served: the demo site needs the origin's root (SITE_URL takes no path). */
export const appPath = '/app/';

export interface PreviewServerOptions extends Omit<EndpointOptions, 'versionUrl'> {
  readonly versionFile: VersionFileKind;
}

export interface PreviewServer {
  readonly server: Server;
  /** The version file the app reads, known once the port is. */
  setVersionUrl(url: string): void;
  /** Serves the app from this web export from now on; until then the app's paths answer 503. */
  serveApp(dir: string): void;
  /** Shows the site's origin through the proxy at `proxy` (see site-proxy.ts). */
  setSiteProxy(site: string, proxy: string): void;
}

/**
 * The app's page, told where the site proxy is: the export is the same for every port, so the
 * address is written into the page as it is served, for src/platform/web-view/index.web.tsx to
 * read.
 */
async function sendAppPage(
  request: IncomingMessage,
  response: ServerResponse,
  dir: string,
  site: string,
  proxy: string,
): Promise<void> {
  let page: string;
  try {
    page = await readFile(join(dir, 'index.html'), 'utf8');
  } catch {
    sendText(response, 500, 'The file cannot be read\n');
    return;
  }
  const escape = (text: string) => text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const meta = `<meta name="preview-site-proxy" content="${escape(`${site} ${proxy}`)}">`;
  const body = Buffer.from(
    page.replace(/<head[^>]*>/i, (head) => head + meta),
    'utf8',
  );
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

export function createPreviewServer(options: PreviewServerOptions): PreviewServer {
  let appDir: string | null = null;
  let versionUrl: string | null = null;
  let siteProxy: { readonly site: string; readonly proxy: string } | null = null;
  const endpoints: EndpointOptions = { ...options, versionUrl: () => versionUrl };
  const server = createServer({ maxHeaderSize: requestHeaderBytes }, (request, response) => {
    const host = ownHost(request, (server.address() as AddressInfo).port);
    if (host === null) {
      sendText(
        response,
        403,
        'This server answers only to 127.0.0.1, localhost and [::1] on its port.\n',
      );
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', `http://${host}`);
    } catch {
      sendText(response, 400, 'Not a path this server can read.\n');
      return;
    }
    if (handleEndpoint(endpoints, request, response, url, `http://${host}`)) return;
    if (url.pathname === appPath.slice(0, -1)) {
      response.writeHead(301, { Location: appPath });
      response.end();
      return;
    }
    if (url.pathname.startsWith(appPath)) {
      if (appDir === null) {
        sendText(response, 503, 'The app is still being exported; try again in a moment.\n');
        return;
      }
      const path = url.pathname.slice(appPath.length - 1);
      if (siteProxy !== null && (path === '/' || path === '/index.html')) {
        if (servesFiles(request, response)) {
          void sendAppPage(request, response, appDir, siteProxy.site, siteProxy.proxy);
        }
        return;
      }
      // A browser that kept an earlier export asks again, and gets the files of the new one.
      serveFile(request, response, appDir, path, {
        'Cache-Control': 'no-cache',
      });
      return;
    }
    handleDemoSite(options.versionFile, request, response, url);
  });
  return {
    server,
    setVersionUrl(url) {
      versionUrl = url;
    },
    serveApp(dir) {
      appDir = dir;
    },
    setSiteProxy(site, proxy) {
      siteProxy = { site, proxy };
    },
  };
}
