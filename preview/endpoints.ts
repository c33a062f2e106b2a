import type { IncomingMessage, ServerResponse } from 'node:http';

import { errorText } from '../src/platform/error-text';
import { SocketError } from '../src/platform/host-resolver/errors';
import { type HostResolver } from '../src/platform/host-resolver/types';
import { HttpError } from '../src/platform/http-client/errors';
import {
  previewPaths,
  type FetchAnswer,
  type ResolveAnswer,
} from '../src/platform/preview-protocol';
import { fetchWithinSite } from './site-fetch';

/** Whether the preview pretends the network is gone: resolution then fails as offline. */
export class OfflineSwitch {
  private offline = false;

  constructor(private readonly onChange: (offline: boolean) => void = () => {}) {}

  get isOffline(): boolean {
    return this.offline;
  }

  set(offline: boolean): void {
    if (offline === this.offline) return;
    this.offline = offline;
    this.onChange(offline);
  }

  toggle(): void {
    this.set(!this.offline);
  }
}

export interface EndpointOptions {
  readonly resolver: HostResolver;
  /** The one name the app resolves: the build's PROBE_HOST. */
  readonly probeHost: string;
  readonly offline: OfflineSwitch;
  /** The one address the app fetches, once known; the server fetches nothing else for it. */
  readonly versionUrl: () => string | null;
}

export async function resolveAnswer(
  resolver: HostResolver,
  offline: OfflineSwitch,
  host: string,
): Promise<ResolveAnswer> {
  if (offline.isOffline) return { socketError: `Unable to resolve ${host}: offline switch is on` };
  try {
    const addresses = await resolver.resolve(host);
    return { addresses: addresses.map(({ bytes }) => Array.from(bytes)) };
  } catch (error) {
    return error instanceof SocketError
      ? { socketError: error.message }
      : { error: errorText(error) };
  }
}

export async function fetchAnswer(url: string, signal: AbortSignal): Promise<FetchAnswer> {
  try {
    const response = await fetchWithinSite(url, signal);
    return {
      status: response.status,
      headers: [...response.headers],
      body: Buffer.from(response.body).toString('base64'),
    };
  } catch (error) {
    return error instanceof HttpError ? { httpError: error.message } : { error: errorText(error) };
  }
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  // The page gave up waiting: nobody reads this answer.
  if (response.destroyed) return;
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(JSON.stringify(body));
}

/**
 * Whether a request comes from a page of `origin` itself, or from no page at all (a terminal's
 * curl). A browser names the page's origin on every POST and on every cross-origin request, and
 * tells in Sec-Fetch-Site whether the page was of this origin; either one from elsewhere is
 * another site's page (or the framed site's script) reaching for 127.0.0.1.
 */
function fromOwnPage(request: IncomingMessage, origin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const from = request.headers.origin;
  return from === undefined || from === origin;
}

/**
 * Answers the preview's own paths; false for any other request. `origin` is this server's, as
 * the request's Host named it.
 */
export function handleEndpoint(
  options: EndpointOptions,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  origin: string,
): boolean {
  const { resolver, probeHost, offline, versionUrl } = options;
  const paths: readonly string[] = Object.values(previewPaths);
  if (!paths.includes(url.pathname)) return false;
  if (!fromOwnPage(request, origin)) {
    answer(response, 403, { error: 'only the app served here may ask this' });
    return true;
  }
  switch (url.pathname) {
    case previewPaths.resolve: {
      const host = url.searchParams.get('host');
      // The app resolves its probe host and nothing else; other names are not the preview's job.
      if (host === null) answer(response, 400, { error: 'host is missing' });
      else if (host !== probeHost)
        answer(response, 403, { error: 'only the probe host is resolved' });
      else void resolveAnswer(resolver, offline, host).then((body) => answer(response, 200, body));
      return true;
    }
    case previewPaths.fetch: {
      const target = url.searchParams.get('url');
      // Anything else would make the preview an open proxy for every page the browser shows.
      if (target === null || target !== versionUrl()) {
        answer(response, 403, { error: 'only the version file is fetched' });
        return true;
      }
      // A page that stops waiting ends the request to the site too.
      const cancel = new AbortController();
      response.once('close', () => cancel.abort());
      void fetchAnswer(target, cancel.signal).then((body) => answer(response, 200, body));
      return true;
    }
    case previewPaths.offline:
    case previewPaths.online: {
      if (request.method === 'POST') offline.set(url.pathname === previewPaths.offline);
      answer(response, request.method === 'POST' || request.method === 'GET' ? 200 : 405, {
        offline: offline.isOffline,
      });
      return true;
    }
    default:
      return false;
  }
}
