import type { IncomingMessage } from 'node:http';

/**
 * The Host the request names, when it is a server of the preview under one of its loopback names
 * and its port; null for any other. A page of another site that a DNS answer points at 127.0.0.1
 * still sends its own name, so this keeps such a page from reading or driving the preview.
 */
export function ownHost(request: IncomingMessage, port: number): string | null {
  const host = request.headers.host?.toLowerCase();
  const own = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  return host !== undefined && own.includes(host) ? host : null;
}

/**
 * The request headers the preview's servers take: as large as Chromium sends, whose cookies for
 * 127.0.0.1 (every service of this machine's) may reach 180 of 4 KB. Node's default, 16 KiB,
 * answered every request 431 once a site's script had set 32 cookies of 1 KB.
 */
export const requestHeaderBytes = 1024 * 1024;

/** The response headers the site proxy reads from the site: Chromium's limit, 256 KiB. */
export const responseHeaderBytes = 256 * 1024;
