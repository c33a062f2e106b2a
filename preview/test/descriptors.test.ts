import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { project } from './preview-process';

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

/**
 * Opens a connection that asks for `path` `count` times in a row without waiting (pipelining),
 * reads nothing, and resets it once the server has had a moment to take the requests.
 */
function pipelineAndReset(origin: string, path: string, count: number): Promise<void> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.pause();
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${new URL(origin).host}\r\n\r\n`.repeat(count));
      setTimeout(() => {
        socket.resetAndDestroy();
        resolve();
      }, 25);
    });
    socket.on('error', () => resolve());
  });
}

/** The descriptors a process holds, as /proc/<pid>/fd lists them (its own /proc/self/fd). */
function descriptorsOf(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 500));
}

let server: ReturnType<typeof spawn>;
let origin: string;
let output = '';
let exited: Promise<number | null>;

beforeAll(async () => {
  server = spawn(
    'bash',
    [
      '-c',
      `ulimit -n ${descriptorLimit} && exec node --import tsx preview/test/serve-folder.ts "$0"`,
      join(dir, 'web'),
    ],
    { cwd: project, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  exited = new Promise<number | null>((resolve) => server.on('exit', (code) => resolve(code)));
  origin = await new Promise<string>((resolve, reject) => {
    const started = () => {
      const match = /^(http:\/\/\S+)$/m.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    server.stdout!.on('data', started);
    void exited.then(() => reject(new Error(`The server ended before listening:\n${output}`)));
  });
});

afterAll(async () => {
  server?.kill('SIGTERM');
  await exited;
});

describe('the server lives on a low descriptor limit', () => {
  test('downloads that their clients abandon leave no file open', async () => {
    for (let done = 0; done < abortedDownloads; done += 20) {
      await Promise.all(Array.from({ length: 20 }, () => abandon(`${origin}/app/bundle.js`)));
    }
    expect(await get(`${origin}/app/index.html`)).toEqual({ status: 200, body: '<p>the app</p>' });
    expect(server.exitCode).toBeNull();
    expect(output).not.toMatch(/EMFILE/);
  });

  test('200 connections that pipeline 20 requests for the bundle, read nothing and reset leave the descriptors as they were', async () => {
    await settle();
    const before = descriptorsOf(server.pid!);
    for (let client = 0; client < 200; client += 1) {
      await pipelineAndReset(origin, '/app/bundle.js', 20);
    }
    await settle();
    // A few for sockets the system has not reaped yet, far from 19 files a client.
    expect(descriptorsOf(server.pid!)).toBeLessThanOrEqual(before + 4);
    expect(await get(`${origin}/app/index.html`)).toEqual({ status: 200, body: '<p>the app</p>' });
    expect(output).not.toMatch(/EMFILE/);
  });
});
