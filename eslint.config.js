const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'data/*',
      'coverage/*',
      'e2e/.web*/**',
      'e2e/test-results*/**',
      'bench/.web*/**',
      'reports/*',
      '.stryker-tmp/*',
    ],
  },
  // Playwright fixtures hand their value to a callback named `use`; it is not a React hook.
  { files: ['e2e/**'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
]);
