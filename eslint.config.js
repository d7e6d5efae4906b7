const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// src/cloud/ is imported module by module ('./cloud/cloud_client'); a barrel would pull every
// module into every bundle and, through data/, close an import cycle.
const cloudByModule = {
  regex: '^(\\.{1,2}/)+(src/)?cloud$',
  message: "Import the module of src/cloud/ you need, e.g. './cloud/cloud_client'.",
};
// Test-only code (the Node HTTP transport, the in-process back end) must stay out of app bundles.
const noTestingInApp = {
  group: ['**/testing/*'],
  message: 'src/testing/ is for tests, benches and journeys only.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['**/*.{js,ts,tsx}'],
    // There './cloud' is the in-process back end beside it.
    ignores: ['src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [cloudByModule] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/testing/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [cloudByModule, noTestingInApp] }] },
  },
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'data/*',
      'e2e/screenshots/*',
      'playwright-report/*',
      'test-results/*',
    ],
  },
]);
