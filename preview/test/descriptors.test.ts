import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { project } from '../preview-process';

// Far below what the aborted downloads would hold open if each kept its file.
const descriptorLimit = 96;
const abortedDownloads = 300;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'preview-descriptors-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web/index.html'), '<p>the app</p>');
  // Larger than what the sockets' buffers take at once: the server is still sending when the
  // client goes.
  writeFileSync(join(dir, 'web/bundle.js'), Buffer.alloc(8 * 1024 * 1024, 'a'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.setTimeout(10_000, () =>
      request.destroy(new Error(`No answer for ${url} within 10 s`)),
    );
  });
}

/** Asks for `url` and hangs up as soon as the answer starts. */
function abandon(url: string): Promise<void> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false }, () => {
      request.destroy();
      resolve();
    });
    request.on('error', () => resolve());
  });
}

test('downloads that their clients abandon leave no file open: the server lives on a low descriptor limit', async () => {
  const server = spawn(
    'bash',
    [
      '-c',
      `ulimit -n ${descriptorLimit} && exec node --import tsx preview/test/serve-folder.ts "$0"`,
      join(dir, 'web'),
    ],
    { cwd: project, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    server.on('exit', (code) => resolve(code)),
  );
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const started = () => {
        const match = /^(http:\/\/\S+)$/m.exec(output);
        if (match?.[1] !== undefined) resolve(match[1]);
      };
      server.stdout.on('data', started);
      void exited.then(() => reject(new Error(`The server ended before listening:\n${output}`)));
    });
    for (let done = 0; done < abortedDownloads; done += 20) {
      await Promise.all(Array.from({ length: 20 }, () => abandon(`${origin}/app/bundle.js`)));
    }
    expect(await get(`${origin}/app/index.html`)).toEqual({ status: 200, body: '<p>the app</p>' });
    expect(server.exitCode).toBeNull();
    expect(output).not.toMatch(/EMFILE/);
  } finally {
    server.kill('SIGTERM');
    await exited;
  }
});
