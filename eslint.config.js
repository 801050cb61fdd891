// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * The .mts block below names this parser itself, since ESLint's default parser rejects TypeScript
 * syntax such as type annotations.
 */
const tsParser = require('@typescript-eslint/parser');
const typescriptEslint = require('@typescript-eslint/eslint-plugin');
const globals = require('globals');

// Order matters: where several entries match a file, the later one wins, so the project's rules
// follow Expo's. The entry holding nothing but `ignores` applies to the whole run; with another
// key beside it, it would limit that entry alone.
module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'artifacts/*', 'android/*', 'ios/*', 'data/*', '.cache/*', '**/*.json'] },
  {
    // Node scripts with top-level await (benchmarks, start-up, browser tests).
    files: ['**/*.mts'],
    plugins: { '@typescript-eslint': typescriptEslint },
    languageOptions: { parser: tsParser, globals: globals.node },
    rules: {
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': 'warn',
    },
  },
  {
    files: ['src/lid/**', 'src/storage/**', 'src/api/**', 'src/firmware/**', 'src/sim/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react-native', message: 'The core runs under plain Node.' }] },
      ],
    },
  },
]);
