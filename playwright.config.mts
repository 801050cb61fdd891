/**
 * The browser tests (e2e/*.e2e.mts) on Playwright's runner, in Debian's chromium (never a
 * downloaded browser). `npm run test:e2e` starts it through e2e/run.mts.
 */
import { availableParallelism } from 'node:os';

import { defineConfig } from '@playwright/test';

import { LAUNCH_OPTIONS } from './e2e/browserOptions.mjs';
import { VIEWPORT } from './e2e/harness.mjs';

// Each worker is a chromium and a development service; the machine is shared, so a few.
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, availableParallelism() >> 1));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.mts',
  globalSetup: './e2e/globalSetup.mts',
  outputDir: 'artifacts/test-results',
  fullyParallel: true,
  workers,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['html', { outputFolder: 'artifacts/playwright-report', open: 'never' }]],
  use: {
    viewport: VIEWPORT,
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    launchOptions: LAUNCH_OPTIONS,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
