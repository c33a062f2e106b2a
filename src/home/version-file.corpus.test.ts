import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import { withServer } from '../../test/local-server';
import { nodeHttpClient } from '../../node-platform/http-client';
import { readVersionFile, toVersionNumber, VersionNumberError } from './version-file';

// JSONTestSuite's parsing corpus: y_ must parse, n_ must not, i_ is ours to decide.
const corpus = path.join(__dirname, '../../test/fixtures/json-test-suite/test_parsing');
const files = readdirSync(corpus).sort();
const group = (prefix: string) => files.filter((file) => file.startsWith(prefix));

// Files holding one number in an array, whose number is also served on its own.
const wrappedNumber = /^\[(.*)\]$/s;
const numberFiles = files.filter(
  (file) =>
    /^[yi]_number/.test(file) &&
    wrappedNumber.test(readFileSync(path.join(corpus, file), 'latin1')),
);

const server = withServer((request, response) => {
  const [, mode, name] =
    /^\/(whole|unwrapped)\/([^/]+)\/version\.txt$/.exec(request.url ?? '') ?? [];
  const file = name === undefined ? undefined : decodeURIComponent(name);
  if (file === undefined || !files.includes(file)) {
    response.writeHead(404).end();
    return;
  }
  const bytes = readFileSync(path.join(corpus, file));
  response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(mode === 'whole' ? bytes : bytes.subarray(1, -1));
});

/** How reading the file ended: its number, or the kind of failure. */
async function outcome(site: string): Promise<string> {
  try {
    const file = readVersionFile(await nodeHttpClient.get(`${site}/version.txt`));
    return file.kind === 'ignored'
      ? `ignored ${file.status}`
      : `number ${toVersionNumber(file.value)}`;
  } catch (error) {
    return error instanceof VersionNumberError ? error.reason : (error as Error).name;
  }
}

const whole = (file: string) => outcome(`${server.origin}/whole/${encodeURIComponent(file)}`);

describe('JSONTestSuite as the version file', () => {
  test.each(group('y_'))('%s is JSON, and an integer only if it is a lone one', async (file) => {
    expect(await whole(file)).toBe(
      file === 'y_structure_lonely_int.json' ? 'number 42' : 'not-an-integer',
    );
  });

  // Past 64 KiB a file is refused before it is parsed, as too large to be a version file.
  const tooLarge = ['n_structure_100000_opening_arrays.json', 'n_structure_open_array_object.json'];

  test.each(group('n_').filter((file) => !tooLarge.includes(file)))(
    '%s is rejected as not JSON',
    async (file) => {
      expect(['JsonSyntaxError', 'CharsetError']).toContain(await whole(file));
    },
  );

  test.each(tooLarge)('%s is refused as too large', async (file) => {
    expect(await whole(file)).toBe('HttpError');
  });

  // None of them is a lone integer, so each must end in one of the reader's own failures.
  test.each(group('i_'))('%s fails without a crash', async (file) => {
    expect(['JsonSyntaxError', 'CharsetError', 'not-an-integer']).toContain(await whole(file));
  });

  const integers: Readonly<Record<string, string>> = {
    'y_number_after_space.json': 'number 4',
    'y_number_minus_zero.json': 'number 0',
    'y_number_negative_zero.json': 'number 0',
    'y_number_negative_int.json': 'number -123',
    'y_number_negative_one.json': 'number -1',
    'y_number_simple_int.json': 'number 123',
    'i_number_too_big_neg_int.json': 'out-of-range',
    'i_number_too_big_pos_int.json': 'out-of-range',
    'i_number_very_big_negative_int.json': 'out-of-range',
  };

  test.each(numberFiles)('the number of %s, served on its own', async (file) => {
    expect(await outcome(`${server.origin}/unwrapped/${encodeURIComponent(file)}`)).toBe(
      integers[file] ?? 'not-an-integer',
    );
  });
});
