const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The libraries behind the platform's interfaces, which only the adapters in src/platform/ (and
// the local modules) may reach; the UI toolkit (react-native, its screens and safe area) is not
// among them.
const platformLibrary =
  '^(expo-application|expo-constants|expo-web-browser|react-native-webview)(/|$)|^expo/fetch$';
const platformLibraryMessage = 'A platform library is reached through src/platform/ only.';
// The same, as a selector's regular expression, which ends at the first `/`.
const platformLibrarySelector = `/${platformLibrary.replaceAll('/', '\\/')}/`;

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
    // The app's code outside the adapters; its tests may reach a library's native half to stand
    // in for it.
    files: ['index.ts', 'src/**/*.{ts,tsx,js,jsx}'],
    ignores: ['src/platform/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: platformLibrary, message: platformLibraryMessage }] },
      ],
      // What no-restricted-imports does not read: import() and require().
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=${platformLibrarySelector}]`,
          message: platformLibraryMessage,
        },
        {
          selector: `CallExpression[callee.name='require'][arguments.0.value=${platformLibrarySelector}]`,
          message: platformLibraryMessage,
        },
      ],
    },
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
