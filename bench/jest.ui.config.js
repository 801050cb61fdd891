/* global __dirname */
// The controls screen benchmark (bench/ui.bench.tsx) runs under the React Native preset of the
// "ui" test project; `npm run bench` starts it through bench/ui.mts. It is no test.
const path = require('node:path');

const { projects } = require('../jest.config.js');

const ui = projects.find((project) => project.displayName === 'ui');

module.exports = {
  ...ui,
  displayName: 'ui-bench',
  rootDir: path.resolve(__dirname, '..'),
  testMatch: ['<rootDir>/bench/ui.bench.tsx'],
};
