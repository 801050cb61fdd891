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
        regex: '^(\\.\\./)+(shell|screens|ui)(/|$)',
        message: `${layer} does not import the shell, the screens or their common elements.`,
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
  {
    // The configuration files at the root run under Node.
    files: ['*.js', '*.cjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // Type-aware rules that catch real faults: promises left floating, handed where nothing
    // waits for them, or awaited when they are none, and other type-level mistakes. The rest of
    // typescript-eslint's type-checked set (unsafe any, require-await, unbound methods, ...)
    // reports hundreds of findings that are style here, so it stays off.
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    plugins: { '@typescript-eslint': typescriptEslint },
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      // A component's handler may be async: the component handles its outcome.
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/no-array-delete': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
      '@typescript-eslint/no-unsafe-unary-minus': 'error',
      '@typescript-eslint/restrict-plus-operands': 'error',
    },
  },
]);
