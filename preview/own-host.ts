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
