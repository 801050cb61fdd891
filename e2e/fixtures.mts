/**
 * The browser tests' fixtures: one development account service (in memory) for each worker,
 * serving the web build that the global set-up made; a fresh page per test in a phone-sized
 * context that fails its test when the app throws; named screenshots; and, for the tests that
 * emulate a lid over Web Bluetooth, a browser of their own.
 */
import { createServer, type AddressInfo } from 'node:net';

import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { buildServer } from '../server/app';
import { LAUNCH_OPTIONS, WEB_DIR } from './browserOptions.mjs';
import { saveScreenshot, VIEWPORT } from './harness.mjs';

export { expect } from '@playwright/test';

async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A browser, context and page that belong to one test alone. */
export interface OwnBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves artifacts/screenshots/<name>.png of this page. */
  screenshotAs(name: string): Promise<void>;
}

interface TestFixtures {
  /** Saves artifacts/screenshots/<name>.png of the test's page. */
  screenshotAs(name: string): Promise<void>;
  /**
   * A browser of the test's own, closed after it: chromium's Bluetooth emulation is state of the
   * whole browser, which a test that emulates a lid must not share with the tests before it.
   */
  ownBrowser: OwnBrowser;
}

interface WorkerFixtures {
  /** The origin that serves app and API, e.g. http://127.0.0.1:41234 */
  baseUrl: string;
  /** What the development service logged, shown when a test fails. */
  serverLog: string[];
}

/** Collects what the page throws, and fails the test with it once the test is done. */
function watchForCrashes(page: Page): () => void {
  const crashes: string[] = [];
  page.on('pageerror', (error) => crashes.push(error.message));
  return () => {
    if (crashes.length > 0) throw new Error(`the page threw: ${crashes.join(' | ')}`);
  };
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverLog: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => provide([]),
    { scope: 'worker' },
  ],
  // Each worker has a service of its own, so that tests in parallel share no accounts, outbox
  // or lid provisioning; the tests of one worker run one after another.
  baseUrl: [
    async ({ serverLog }, provide) => {
      const port = await freeLoopbackPort();
      const baseUrl = `http://127.0.0.1:${port}`;
      const server = buildServer({
        inMemory: true,
        staticDir: WEB_DIR,
        publicUrl: baseUrl,
        log: (line) => serverLog.push(line),
      });
      await server.listen({ host: '127.0.0.1', port });
      await provide(baseUrl);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ baseUrl }, provide) => provide(baseUrl),
  page: async ({ page, serverLog }, provide, testInfo) => {
    const check = watchForCrashes(page);
    await provide(page);
    if (testInfo.status !== testInfo.expectedStatus)
      await testInfo.attach('development service log', {
        body: serverLog.slice(-15).join('\n'),
        contentType: 'text/plain',
      });
    check();
  },
  screenshotAs: async ({ page }, provide) => provide((name) => saveScreenshot(page, name)),
  ownBrowser: async ({ playwright, baseUrl }, provide, testInfo) => {
    const browser = await playwright.chromium.launch(LAUNCH_OPTIONS);
    const context = await browser.newContext({ viewport: VIEWPORT, baseURL: baseUrl });
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    const check = watchForCrashes(page);
    try {
      await provide({ browser, context, page, screenshotAs: (name) => saveScreenshot(page, name) });
      if (testInfo.status !== testInfo.expectedStatus)
        await testInfo.attach('screenshot', {
          body: await page.screenshot(),
          contentType: 'image/png',
        });
      check();
    } finally {
      await browser.close();
    }
  },
});
