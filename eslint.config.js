// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tsParser = require('@typescript-eslint/parser');
const typescriptEslint = require('@typescript-eslint/eslint-plugin');
const globals = require('globals');

const { forbidden } = require('./.dependency-cruiser.cjs');

/** The packages that depcruise keeps out of the core and the simulator, as the same pattern. */
const reactNativePackages = forbidden.find((rule) => rule.name === 'core-without-react-native').to
  .path;
const plainTypeScriptImports = (layer) => [
  'error',
  {
    patterns: [
      { regex: reactNativePackages, message: `${layer} runs under plain Node.` },
      {
        regex: '^(\\.\\./)+(app|screens)(/|$)',
        message: `${layer} does not import the app shell or the screens.`,
      },
    ],
  },
];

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
    files: ['src/lid/**', 'src/storage/**', 'src/api/**', 'src/firmware/**'],
    rules: { 'no-restricted-imports': plainTypeScriptImports('The core') },
  },
  {
    files: ['src/sim/**'],
    rules: { 'no-restricted-imports': plainTypeScriptImports('The simulator') },
  },
]);
