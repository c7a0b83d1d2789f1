const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.export-check/*',
      'web-build/*',
      'node_modules/*',
      'test/e2e/screenshots/*',
      '.expo/*',
    ],
  },
]);
