import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';

import { windowsScript, windowsScriptSource } from '../frame-windows';
import { policyWithScript, withPageScript } from '../page-scripts';

const policyWithWindowsScript = (field: string) => policyWithScript(field, windowsScriptSource);
const withWindowsScript = () => withPageScript(windowsScript);
const windowsScriptTag = `<script>${windowsScript}</script>`;

const hash = () => windowsScriptSource;

test.each([
  ["script-src 'self'", () => `script-src 'self' ${hash()}`],
  ["default-src 'self'; img-src *", () => `default-src 'self' ${hash()}; img-src *`],
  [
    "default-src 'self'; script-src 'nonce-abc' 'strict-dynamic'",
    () => `default-src 'self'; script-src 'nonce-abc' 'strict-dynamic' ${hash()}`,
  ],
  [
    "script-src-elem 'self'; script-src 'none'",
    () => `script-src-elem 'self' ${hash()}; script-src 'none'`,
  ],
  ["script-src 'unsafe-inline' https:", () => "script-src 'unsafe-inline' https:"],
  [
    "script-src 'unsafe-inline' 'sha256-abc='",
    () => `script-src 'unsafe-inline' 'sha256-abc=' ${hash()}`,
  ],
  ['img-src *', () => 'img-src *'],
  [
    "script-src 'self', default-src 'none'",
    () => `script-src 'self' ${hash()}, default-src 'none' ${hash()}`,
  ],
])('the policy %s lets the script run', (policy: string, expected: () => string) => {
  expect(policyWithWindowsScript(policy)).toBe(expected());
});

test('the hash is the script tag’s own', () => {
  const { createHash } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const script = windowsScriptTag.slice('<script>'.length, -'</script>'.length);
  expect(windowsScriptSource).toBe(
    `'sha256-${createHash('sha256').update(script).digest('base64')}'`,
  );
});

const tag = () => windowsScriptTag;

test.each([
  ['<!doctype html><html>a', () => `<!doctype html>${tag()}<html>a`],
  ['\xef\xbb\xbf<!DOCTYPE html>\n<p>a', () => `\xef\xbb\xbf<!DOCTYPE html>${tag()}\n<p>a`],
  ['<!-- built --> <!doctype html><p>a', () => `<!-- built --> <!doctype html>${tag()}<p>a`],
  ['<p>no doctype', () => `${tag()}<p>no doctype`],
  ['', () => tag()],
])('the script goes after the doctype of %j', async (page: string, expected: () => string) => {
  const read = async (chunks: Buffer[]) =>
    (await buffer(Readable.from(chunks).pipe(withWindowsScript()))).toString('latin1');
  const whole = await read([Buffer.from(page, 'latin1')]);
  expect(whole).toBe(expected());
  // A byte at a time: the doctype arrives in pieces.
  const bytes = [...Buffer.from(page, 'latin1')].map((byte) => Buffer.from([byte]));
  expect(await read(bytes)).toBe(whole);
});

test('a page whose start is no doctype is held back no more than 1 KB', async () => {
  const stage = withWindowsScript();
  const out: Buffer[] = [];
  stage.on('data', (chunk: Buffer) => out.push(chunk));
  stage.write(Buffer.from(`<!--${' '.repeat(1100)}`));
  await new Promise((resolve) => setImmediate(resolve));
  expect(Buffer.concat(out).toString()).toBe(`${tag()}<!--${' '.repeat(1100)}`);
  stage.end();
});
