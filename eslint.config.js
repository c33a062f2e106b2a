const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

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
