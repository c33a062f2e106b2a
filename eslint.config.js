const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The libraries behind the platform's interfaces, which only the adapters in src/platform/ (and
// the local modules) may reach; the UI toolkit (react-native, its screens and safe area) is not
// among them.
const platformLibrary =
  '^(expo-application|expo-constants|expo-web-browser|react-native-webview)(/|$)|^expo/fetch$';
const platformLibraryMessage = 'A platform library is reached through src/platform/ only.';

// Libraries are reached through their public entry points only: the package's name, a subpath
// that its `exports` map or its documentation gives, or its package.json. Any other file inside a
// package's folder (react-native-screens/src/..., react-native-webview/lib/...) is its own, and
// an upgrade may move or drop it.
const publicSubpaths = [
  'expo/fetch',
  'expo/config',
  'expo/config-plugins',
  'expo/metro-config',
  '@expo/vector-icons/MaterialIcons',
  'eslint/config',
  'eslint-config-expo/flat',
];
// Tests may also take a library's own Jest stand-in, and the native halves they stand in for,
// which have no public entry (react-native-webview 13.16's TurboModule and native component).
const testSubpaths = [
  'react-native-safe-area-context/jest/mock',
  'react-native-webview/lib/NativeRNCWebViewModule',
  'react-native-webview/lib/RNCWebViewNativeComponent',
];
const escapeRegExp = (/** @type {string} */ text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A package's file by its path, bare (`pkg/...`, `@scope/pkg/...`) or through node_modules. */
const privateFile = (/** @type {string[]} */ allowed) =>
  `^(?!node:|(?:${allowed.map(escapeRegExp).join('|')})$|(?:@[^/]+/)?[^/]+/package\\.json$)` +
  `(?:@[^/]+/)?[^./@][^/]*/.|(?:^|/)node_modules/`;
const privateFileMessage =
  'A library is imported by its public entry point, not by a file inside its package.';

/** A selector's regular expression, which ends at the first unescaped `/`. */
const selectorRegExp = (/** @type {string} */ regex) => `/${regex.replaceAll('/', '\\/')}/`;

/**
 * The rules that hold imports, import() and require() to these patterns: no-restricted-imports
 * reads the first, no-restricted-syntax the others.
 * @param {{ regex: string, message: string }[]} patterns
 */
function restrictedImports(patterns) {
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      ...patterns.flatMap(({ regex, message }) => [
        { selector: `ImportExpression[source.value=${selectorRegExp(regex)}]`, message },
        {
          selector: `CallExpression[callee.name='require'][arguments.0.value=${selectorRegExp(regex)}]`,
          message,
        },
      ]),
    ],
  };
}

// Imports resolved as Android's bundler resolves them (.android, then .native, then the plain
// file), for import/no-cycle. ESLint resolves each import one way per run, so the browser's
// resolution (.web, then plain) is walked by test/checks/import-graph.ts.
const androidExtensions = ['.android', '.native', ''].flatMap((platform) =>
  ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.cjs', '.mjs'].map((base) => `${platform}${base}`),
);

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Jest's module factories may only reach other modules through require().
    files: ['test/jest-setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // CommonJS run by Node: the project generator, the machine setup and the bench's helpers.
    files: ['scripts/**/*.js', 'test/setup/*.js', 'bench/*.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    settings: { 'import/resolver': { node: { extensions: androidExtensions } } },
    rules: {
      // Type-only imports are left out: they are gone from the bundle. require() counts.
      'import/no-cycle': ['error', { ignoreExternal: true, commonjs: true }],
    },
  },
  {
    rules: restrictedImports([{ regex: privateFile(publicSubpaths), message: privateFileMessage }]),
  },
  {
    files: ['**/*.test.{ts,tsx,js,mjs}', 'test/**', '**/test/**'],
    rules: restrictedImports([
      { regex: privateFile([...publicSubpaths, ...testSubpaths]), message: privateFileMessage },
    ]),
  },
  {
    // The app's code outside the adapters; its tests may reach a library's native half to stand
    // in for it.
    files: ['index.ts', 'src/**/*.{ts,tsx,js,jsx}'],
    ignores: ['src/platform/**', '**/*.test.{ts,tsx}'],
    rules: restrictedImports([
      { regex: platformLibrary, message: platformLibraryMessage },
      { regex: privateFile(publicSubpaths), message: privateFileMessage },
    ]),
  },
  {
    ignores: [
      'test/fixtures/*',
      'dist/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'coverage/*',
      '.cache/*',
      '.preview-cache/*',
    ],
  },
]);
