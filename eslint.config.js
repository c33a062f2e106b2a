const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Jest's module factories may only reach other modules through require().
    files: ['test/setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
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
