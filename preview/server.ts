import { createServer, type Server } from 'node:http';

import { handleDemoSite, type VersionFileKind } from './demo-site';
import { handleEndpoint, type EndpointOptions } from './endpoints';
import { fileUnder, sendFile, sendText } from './static-files';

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
}

export function createPreviewServer(options: PreviewServerOptions): PreviewServer {
  let appDir: string | null = null;
  let versionUrl: string | null = null;
  const endpoints: EndpointOptions = { ...options, versionUrl: () => versionUrl };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://preview.invalid');
    if (handleEndpoint(endpoints, request, response, url)) return;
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
      const file = fileUnder(appDir, url.pathname.slice(appPath.length - 1));
      if (file === null) sendText(response, 404, 'Not found\n');
      else sendFile(response, file, { 'Cache-Control': 'no-cache' });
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
  };
}
