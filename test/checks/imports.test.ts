import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { importProblems } from './import-graph';

const root = join(__dirname, '../..');

test.each([
  ['Android', ['.android', '.native', '']],
  ['the browser', ['.web', '']],
])(
  'imports as %s resolves them: no circle, no platform library outside the adapters',
  (_name, suffixes) => {
    const { modules, problems } = importProblems(root, suffixes);
    expect(problems).toEqual([]);
    // The app itself was read, not only its entry.
    expect(modules).toBeGreaterThan(10);
  },
);

test('a circle and a platform library outside src/platform are both found', () => {
  const dir = mkdtempSync(join(tmpdir(), 'site-app-imports-'));
  try {
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    };
    write('tsconfig.json', '{ "compilerOptions": { "strict": true } }');
    write('index.ts', "import './src/a';\n");
    write('src/a.ts', "import { b } from './b';\nexport const a = b;\n");
    write(
      'src/b.ts',
      "import { a } from './a';\nimport './platform/c';\nimport 'expo-web-browser';\nexport const b = a;\n",
    );
    write('src/platform/c.native.ts', "import 'expo-web-browser';\n");
    expect(importProblems(dir, ['.native', '']).problems).toEqual([
      'import circle: src/a.ts → src/b.ts → src/a.ts',
      'platform library outside src/platform: src/b.ts imports expo-web-browser',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
