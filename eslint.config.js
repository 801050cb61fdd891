// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'artifacts/*', 'android/*', 'ios/*', 'data/*'] },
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
