import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import bundles from './bundles';

// Small bundles with hand-made maps: 'oB' is a column step of 20 (two Base64 VLQ digits), 'D'
// a source step of -1.
describe('bytesBySource', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'bundles-test-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function shares(name: string, content: string, mappings: string) {
    const file = join(dir, name);
    writeFileSync(file, content);
    writeFileSync(
      `${file}.map`,
      JSON.stringify({ version: 3, sources: ['/src/a.ts', '/node_modules/b/index.js'], mappings }),
    );
    return Object.fromEntries(bundles.bytesBySource({ file, map: `${file}.map` }));
  }

  test('JavaScript: each segment owns the bytes to the next, the rest of its line too; newlines and unmapped runs apart', () => {
    // Line 1: 20 bytes of a, then 4 of b; line 2: 3 bytes of nothing, then 2 of a (é is 2 bytes).
    expect(shares('index.js', `${'x'.repeat(20)}yyyy\nzzzé`, 'AAAA,oBCAA;A,GDAA')).toEqual({
      '/src/a.ts': 22,
      '/node_modules/b/index.js': 4,
      '(unmapped)': 4,
    });
  });

  test('Hermes bytecode: one line of byte offsets, the tables after the last function unmapped', () => {
    expect(shares('index.hbc', 'h'.repeat(40), 'AAAA,oBCAA,IAAA')).toEqual({
      '/src/a.ts': 20,
      '/node_modules/b/index.js': 4,
      '(unmapped)': 16,
    });
  });
});

test.each([
  ['/node_modules/react-native-web/dist/index.js', 'react-native-web'],
  ['/tmp/blank/node_modules/@expo/vector-icons/build/x.js', '@expo/vector-icons'],
  ['/node_modules/expo/node_modules/expo-asset/build/a.js', 'expo-asset'],
  ['/src/home/version-file.ts', 'src/home/version-file.ts'],
])('origin of %s is %s', (source, origin) => {
  expect(bundles.origin(source)).toBe(origin);
});
