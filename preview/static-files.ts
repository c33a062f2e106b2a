import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';

import send from 'send';

// The files being sent on each connection. `send` closes a file when its response ends, but a
// response queued behind others on a pipelining connection never gets the socket, so it never
// ends: its file stays open after the connection is gone, unless the connection closes it.
const openFiles = new WeakMap<Socket, Set<Readable>>();

function closeWithConnection(socket: Socket, file: Readable): void {
  if (socket.destroyed) {
    file.destroy();
    return;
  }
  let files = openFiles.get(socket);
  if (files === undefined) {
    const set = new Set<Readable>();
    files = set;
    openFiles.set(socket, set);
    socket.once('close', () => {
      for (const open of set) open.destroy();
      set.clear();
    });
  }
  files.add(file);
  file.once('close', () => files.delete(file));
}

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
    .on('stream', (file: Readable) => closeWithConnection(request.socket, file))
    // A folder named without its slash is not a page of the site.
    .on('directory', () => sendText(response, 404, 'Not found\n'))
    .on('error', (error: { status?: number }) => {
      // A file that fails midway: the client sees the answer cut, not a second one.
      if (response.headersSent) response.destroy();
      // A target that does not decode to a path (`/%`, `/%zz`, a NUL byte).
      else if (error.status === 400) sendText(response, 400, 'Not a path this server can read.\n');
      // A path out of the folder (403) names no file of the site: to the visitor, not found.
      else if (error.status !== undefined && error.status < 500)
        sendText(response, 404, 'Not found\n');
      else {
        // What send set for the file (its length among them) is not the error's.
        for (const name of response.getHeaderNames()) response.removeHeader(name);
        sendText(response, 500, 'The file cannot be read\n');
      }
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
