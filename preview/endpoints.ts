import type { IncomingMessage, ServerResponse } from 'node:http';

import { errorText } from '../src/platform/error-text';
import { SocketError, type HostResolver } from '../src/platform/host-resolver.types';
import { HttpError, type HttpClient } from '../src/platform/http-client.types';
import {
  previewPaths,
  type FetchAnswer,
  type ResolveAnswer,
} from '../src/platform/preview-protocol';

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
  readonly httpClient: HttpClient;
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

export async function fetchAnswer(httpClient: HttpClient, url: string): Promise<FetchAnswer> {
  try {
    const response = await httpClient.get(url);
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
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(JSON.stringify(body));
}

/** Answers the preview's own paths; false for any other request. */
export function handleEndpoint(
  options: EndpointOptions,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): boolean {
  const { resolver, httpClient, offline, versionUrl } = options;
  switch (url.pathname) {
    case previewPaths.resolve: {
      const host = url.searchParams.get('host');
      if (host === null) answer(response, 400, { error: 'host is missing' });
      else void resolveAnswer(resolver, offline, host).then((body) => answer(response, 200, body));
      return true;
    }
    case previewPaths.fetch: {
      const target = url.searchParams.get('url');
      // Anything else would make the preview an open proxy for every page the browser shows.
      if (target === null || target !== versionUrl())
        answer(response, 403, { error: `not fetched: ${target}` });
      else void fetchAnswer(httpClient, target).then((body) => answer(response, 200, body));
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
