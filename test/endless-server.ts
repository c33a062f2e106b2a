import type { ServerResponse } from 'node:http';

/** What an endless answer has sent by the time its connection closed. */
export interface EndlessAnswer {
  /** Bytes of body written before the client closed the connection. */
  readonly closed: Promise<number>;
}

/**
 * Answers 200 without a Content-Length and writes body bytes ('9') for as long as the connection
 * lasts, 4 KiB at a time with a pause of a millisecond between, so the client keeps up and the
 * count at the close is about what it read, not what the socket buffers of loopback hold.
 */
export function sendForever(response: ServerResponse): EndlessAnswer {
  const chunk = Buffer.alloc(4096, '9');
  let written = 0;
  const closed = new Promise<number>((resolve) => response.on('close', () => resolve(written)));
  response.writeHead(200, { 'Content-Type': 'text/plain' });
  const pump = () => {
    if (response.destroyed) return;
    written += chunk.length;
    response.write(chunk, () => setTimeout(pump, 1));
  };
  pump();
  return { closed };
}
