import { execFile } from 'node:child_process';
import * as path from 'node:path';

import { startServer, type LocalServer } from '../test/local-server';

// The tool is run as the owner runs it, through the same loader as `npm run check-site`.
const root = path.join(__dirname, '..');
const toolArgs = ['-r', './scripts/register-ts.cjs', 'scripts/check-site.ts'];

function runTool(
  args: readonly string[],
  releaseNumber?: string,
): Promise<{ status: number; stdout: string; stderr: string }> {
  const env = { ...process.env };
  delete env.RELEASE_NUMBER;
  if (releaseNumber !== undefined) {
    env.RELEASE_NUMBER = releaseNumber;
  }
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...toolArgs, ...args],
      { cwd: root, env },
      (error, stdout, stderr) => {
        resolve({ status: error === null ? 0 : Number(error.code), stdout, stderr });
      },
    );
  });
}

let answer = { status: 200, body: '' };
let server: LocalServer;

beforeAll(async () => {
  server = await startServer((request, response) => {
    response.writeHead(request.url === '/version.txt' ? answer.status : 599, {
      'Content-Type': 'text/plain',
    });
    response.end(answer.body);
  });
});

afterAll(() => server.close());

describe('check-site', () => {
  test.each<[string, { status: number; body: string }, string | undefined, number, string]>([
    [
      'an older build',
      { status: 200, body: '42\n' },
      '41',
      0,
      'Published version: 42\nA build with release number 41 would show the update page.\n',
    ],
    [
      'a build of the published release',
      { status: 200, body: '42' },
      '42',
      0,
      'Published version: 42\nA build with release number 42 would not show the update page.\n',
    ],
    [
      'a build without RELEASE_NUMBER, against a negative number',
      { status: 200, body: '-9223372036854775808' },
      undefined,
      0,
      'Published version: -9223372036854775808\nA build with release number 0 would not show the update page.\n',
    ],
    [
      'a file the app rejects',
      { status: 200, body: '7.0' },
      '1',
      1,
      'The app would not accept the file, and would log:\nError getting latest version: Expected an integer, got the number 7.0\n',
    ],
    [
      'an answer other than 200',
      { status: 404, body: '42' },
      '1',
      1,
      'The site answered with status 404: the app would ignore it silently.\n',
    ],
  ])('%s', async (_, served, releaseNumber, status, report) => {
    answer = served;
    const result = await runTool([server.origin], releaseNumber);
    expect(result).toEqual({
      status,
      stdout: `Version file: ${server.origin}/version.txt\n${report}`,
      stderr: '',
    });
  });

  test.each<[string, readonly string[], string | undefined, RegExp]>([
    ['no site address', [], undefined, /^Usage: check-site <site address>/],
    [
      'a release number that is not a 64-bit integer',
      ['https://example.com'],
      '9223372036854775808',
      /^RELEASE_NUMBER="9223372036854775808" is not valid/,
    ],
    [
      'a site address with a path',
      ['https://example.com/app'],
      '1',
      /^SITE_URL="https:\/\/example.com\/app" is not valid/,
    ],
  ])('stops with status 2 on %s', async (_, args, releaseNumber, message) => {
    const result = await runTool(args, releaseNumber);
    expect(result).toEqual({ status: 2, stdout: '', stderr: expect.stringMatching(message) });
  });
});
