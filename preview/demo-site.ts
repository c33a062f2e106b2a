import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { serveFile, servesFiles, sendText } from './static-files';

const root = join(__dirname, 'demo');

/** What the demo site's /version.txt does: the end-to-end tests use the broken ones. */
export const versionFiles = ['published', 'missing', 'decimal', 'redirect-loop'] as const;
export type VersionFileKind = (typeof versionFiles)[number];

// Forms carry a few short fields; anything longer is not a visitor typing.
const formLimitBytes = 64 * 1024;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

// A site across a network answers in a moment, not at once as this one would: the newcomer then
// sees the site load before the update page covers it.
const publishedDelayMs = 1_500;

function sendVersionFile(response: ServerResponse, kind: VersionFileKind): void {
  switch (kind) {
    case 'published':
      setTimeout(() => {
        if (response.destroyed) return;
        response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('1\n');
      }, publishedDelayMs).unref();
      return;
    case 'missing':
      sendText(response, 404, 'Not found\n');
      return;
    case 'decimal':
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('7.0\n');
      return;
    case 'redirect-loop':
      response.writeHead(302, { Location: '/version.txt' });
      response.end();
      return;
  }
}

function receivedPage(fields: URLSearchParams): string {
  const rows = [...fields]
    .map(([name, value]) => `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('\n');
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>دریافت شد — Received</title><link rel="stylesheet" href="/style.css"></head>
<body><main>
<h1>فرم دریافت شد <span lang="en" dir="ltr">(Form received)</span></h1>
<table id="received">${rows}</table>
<p><a href="/form.html">بازگشت به فرم</a> · <a href="/">صفحه اصلی</a></p>
</main></body></html>
`;
}

function receiveForm(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  let size = 0;
  request.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > formLimitBytes) {
      sendText(response, 413, 'Form too large\n');
      request.destroy();
      return;
    }
    chunks.push(chunk);
  });
  request.on('end', () => {
    if (response.headersSent) return;
    const fields = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(receivedPage(fields));
  });
}

/** The demo site, at the root of the preview's origin. */
export function handleDemoSite(
  versionFile: VersionFileKind,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): void {
  if (url.pathname === '/form') {
    if (request.method === 'POST') receiveForm(request, response);
    else sendText(response, 405, 'POST only\n');
    return;
  }
  if (!servesFiles(request, response)) return;
  if (url.pathname === '/version.txt') {
    sendVersionFile(response, versionFile);
    return;
  }
  // The demo has no icon; without an answer the browser logs a 404 for every visit.
  if (url.pathname === '/favicon.ico') {
    response.writeHead(204).end();
    return;
  }
  const download = url.pathname.endsWith('.apk') || url.pathname.startsWith('/files/');
  serveFile(
    request,
    response,
    root,
    url.pathname,
    download ? { 'Content-Disposition': 'attachment' } : {},
  );
}
