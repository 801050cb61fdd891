/**
 * `npm run test:e2e`: the browser tests on Playwright's runner (playwright.config.mts), which
 * builds the web app once, serves it with the development account service (in memory) on a free
 * loopback port for each worker, and runs every test of e2e/*.e2e.mts in Debian's chromium with
 * a fresh page each. Named screenshots go to artifacts/screenshots/; a failed test leaves its
 * trace and screenshot in artifacts/test-results/.
 *
 *   npm run test:e2e                 all tests
 *   npm run test:e2e -- sign-up      only tests whose file or name contains "sign-up"
 *   E2E_SKIP_BUILD=1                 reuse the last build in artifacts/web
 *
 * Options for Playwright itself pass through (`npm run test:e2e -- --workers=1`).
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

const args = process.argv.slice(2);
const words = args.filter((arg) => !arg.startsWith('-'));
const options = args.filter((arg) => arg.startsWith('-'));
const grep = words.length > 0 ? ['--grep', words.map(escape).join('|')] : [];

const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
const { status, signal } = spawnSync(process.execPath, [cli, 'test', ...grep, ...options], {
  stdio: 'inherit',
  // tsx loads the tests and the TypeScript they import (CommonJS modules of the app among ES
  // modules), in place of Playwright's own loader, which gives ES modules no names from them.
  env: {
    ...process.env,
    PW_DISABLE_TS_ESM: '1',
    NODE_OPTIONS: [process.env.NODE_OPTIONS, '--import tsx'].filter(Boolean).join(' '),
  },
});
process.exit(status ?? (signal ? 1 : 0));
