import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { importCircles } from './import-graph';

const root = join(__dirname, '../..');

test('imports as the browser resolves them: no circle', () => {
  const { modules, circles } = importCircles(root, ['.web', '']);
  expect(circles).toEqual([]);
  // The app itself was read, not only its entry.
  expect(modules).toBeGreaterThan(10);
});

describe('a planted app', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'site-app-imports-'));
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    };
    write('tsconfig.json', '{ "compilerOptions": { "strict": true } }');
    write('index.ts', "import './src/home/page';\nimport './src/a';\nimport './src/c';\n");
    // Platform libraries, reached four ways outside the adapters, and files inside packages,
    // reached four ways.
    write(
      'src/home/page.ts',
      [
        "import 'expo-web-browser';",
        "export { fetch } from 'expo/fetch';",
        "export const later = () => import('expo-constants');",
        "export const webView = () => require('react-native-webview');",
        "import 'react-native';",
        "import { ScreenStack } from 'react-native-screens/src/components/ScreenStack';",
        "export * from 'react-native-safe-area-context/lib/commonjs';",
        "export const stack = () => import('react-native-screens/src/index');",
        "export const module = () => require('react-native-screens/src/fabric/NativeScreensModule');",
        'export { ScreenStack };',
        '',
      ].join('\n'),
    );
    // Where they may be reached: an adapter in a folder of its own, and a test, which may also
    // take a library's Jest stand-in and the native half it stands in for, but no other file.
    write('src/platform/url-launcher/index.native.ts', "import 'expo-web-browser';\n");
    write(
      'src/home/page.test.ts',
      [
        "import 'react-native-webview';",
        "import 'react-native-webview/lib/NativeRNCWebViewModule';",
        "jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock'));",
        "import 'react-native-webview/lib/WebView';",
        '',
      ].join('\n'),
    );
    // Outside the app: public subpaths, a package.json and Node's own modules pass; a file of a
    // scoped package, a test-only subpath and a path through node_modules do not.
    write(
      'scripts/make.mjs',
      [
        "import 'node:fs/promises';",
        "import '@expo/vector-icons/MaterialIcons';",
        "import 'expo/config-plugins';",
        "import 'expo-template-bare-minimum/package.json';",
        "import '@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set';",
        "import 'react-native-safe-area-context/jest/mock';",
        "import '../node_modules/expo/src/Expo';",
        '',
      ].join('\n'),
    );
    // A circle that Android's files close, and one that the browser's close.
    write('src/a.ts', "import { b } from './b';\nexport const a = () => b;\n");
    write('src/b.native.ts', "import { a } from './a';\nexport const b = () => a;\n");
    write('src/b.web.ts', 'export const b = 2;\n');
    write('src/c.ts', "import { d } from './d';\nexport const c = () => d;\n");
    write('src/d.web.ts', "import { c } from './c';\nexport const d = () => c;\n");
    write('src/d.native.ts', 'export const d = 4;\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('ESLint, with our config, finds the platform libraries outside src/platform/, the files inside packages and the circle on Android', async () => {
    const report = await new Promise<string>((resolve, reject) =>
      execFile(
        join(root, 'node_modules/.bin/eslint'),
        ['--config', join(root, 'eslint.config.js'), '--format', 'json', '.'],
        { cwd: dir, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
        // ESLint exits 1 when it finds errors; its report is what counts.
        (error, stdout) => (stdout ? resolve(stdout) : reject(error ?? new Error('no report'))),
      ),
    );
    const ours = ['no-restricted-imports', 'no-restricted-syntax', 'import/no-cycle'];
    // Which of the two restrictions a message is.
    const restriction = (message: string) =>
      message.includes('A platform library is reached through src/platform/ only')
        ? ' (platform)'
        : message.includes('A library is imported by its public entry point')
          ? ' (private file)'
          : '';
    const found = (
      JSON.parse(report) as {
        filePath: string;
        messages: { ruleId: string | null; line: number; message: string }[];
      }[]
    ).flatMap(({ filePath, messages }) =>
      messages
        .filter(({ ruleId }) => ruleId !== null && ours.includes(ruleId))
        .map(
          ({ ruleId, line, message }) =>
            `${relative(dir, filePath)}:${line} ${ruleId}${restriction(message)}`,
        ),
    );
    expect(found.sort()).toEqual([
      'scripts/make.mjs:5 no-restricted-imports (private file)',
      'scripts/make.mjs:6 no-restricted-imports (private file)',
      'scripts/make.mjs:7 no-restricted-imports (private file)',
      'src/a.ts:1 import/no-cycle',
      'src/b.native.ts:1 import/no-cycle',
      'src/home/page.test.ts:4 no-restricted-imports (private file)',
      'src/home/page.ts:1 no-restricted-imports (platform)',
      'src/home/page.ts:2 no-restricted-imports (platform)',
      'src/home/page.ts:3 no-restricted-syntax (platform)',
      'src/home/page.ts:4 no-restricted-syntax (platform)',
      'src/home/page.ts:6 no-restricted-imports (private file)',
      'src/home/page.ts:7 no-restricted-imports (private file)',
      'src/home/page.ts:8 no-restricted-syntax (private file)',
      'src/home/page.ts:9 no-restricted-syntax (private file)',
    ]);
  });

  test('the browser walk finds the circle that only the .web files close', () => {
    expect(importCircles(dir, ['.web', '']).circles).toEqual([
      'import circle: src/c.ts → src/d.web.ts → src/c.ts',
    ]);
  });
});
