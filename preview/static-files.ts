import type { IncomingMessage, ServerResponse } from 'node:http';

import send from 'send';

/**
 * Answers a GET or HEAD of the file under `root` that `urlPath` (still percent-encoded) names;
 * any other method is 405. `send` keeps the path inside `root`, answers ranges and conditional
 * requests, and closes the file when the client goes away before the end.
 */
export function serveFile(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  urlPath: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (!servesFiles(request, response)) return;
  send(request, urlPath, { root, index: ['index.html'], dotfiles: 'ignore', cacheControl: false })
    .on('headers', (res: ServerResponse) => {
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    })
    // A folder named without its slash is not a page of the site.
    .on('directory', () => sendText(response, 404, 'Not found\n'))
    .on('error', (error: { status?: number }) => {
      // 400 and 403 are paths that name no file of the site: to the visitor, not found.
      const missing = error.status !== undefined && error.status < 500;
      if (response.headersSent) response.destroy();
      else if (missing) sendText(response, 404, 'Not found\n');
      else sendText(response, 500, 'The file cannot be read\n');
    })
    .pipe(response);
}

/** True for GET and HEAD; any other method is answered 405 here. */
export function servesFiles(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.method === 'GET' || request.method === 'HEAD') return true;
  response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('GET or HEAD only\n');
  return false;
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}
