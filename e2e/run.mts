/**
 * Browser tests: builds the web app once, serves it with the development account service (in
 * memory) on a free loopback port, and runs every test of e2e/*.e2e.mts in Debian's chromium,
 * each in a fresh browser context. Screenshots go to artifacts/screenshots/.
 *
 *   npm run test:e2e                 all tests
 *   npm run test:e2e -- sign-up      only tests whose file or name contains "sign-up"
 *   E2E_SKIP_BUILD=1                 reuse the last build in artifacts/web
 */
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import { buildServer } from '../server/app';
import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { exportWebApp } from '../scripts/webBuild.mjs';
import { SCREENSHOT_DIR, saveScreenshot, VIEWPORT, type E2eTest } from './harness.mjs';
import { WEB_BLUETOOTH_FLAGS } from './webBluetoothBridge.mjs';

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the probe
 * still listens, and the promise resolves only from the close callback, so the port is released
 * before the caller binds it.
 */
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

/**
 * Sorting the file names keeps the run order the same on each machine. The filter is a
 * case-sensitive substring: "realLid" matches a file name and takes all of that file's tests,
 * while "refused connect" picks single tests by name.
 */
async function loadTests(filter: string | undefined): Promise<{ file: string; test: E2eTest }[]> {
  const dir = path.dirname(new URL(import.meta.url).pathname);
  const files = (await readdir(dir)).filter((name) => name.endsWith('.e2e.mts')).sort();
  const found: { file: string; test: E2eTest }[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      tests?: E2eTest[];
    };
    for (const test of module.tests ?? []) {
      if (!filter || file.includes(filter) || test.name.includes(filter))
        found.push({ file, test });
    }
  }
  return found;
}

const filter = process.argv[2];
const tests = await loadTests(filter);
// An unmatched filter ends with exit code 1, so that a mistyped name cannot pass as a run with no
// failures.
if (tests.length === 0) {
  console.error(`No browser tests match "${filter}"`);
  process.exit(1);
}

// Pictures of failures belong to the run that made them.
for (const name of await readdir(SCREENSHOT_DIR).catch(() => [] as string[])) {
  if (name.startsWith('FAILED-')) await rm(path.join(SCREENSHOT_DIR, name));
}

const webDir = path.resolve('artifacts/web');
// The build is skipped only when the variable is set and a built index.html exists. Any non-empty
// value counts, even "0".
if (!(process.env.E2E_SKIP_BUILD && existsSync(path.join(webDir, 'index.html')))) {
  await exportWebApp(webDir);
}

/**
 * The port has to be known before the server is built, because the server is given its own public
 * address.
 */
const port = await freeLoopbackPort();
const baseUrl = `http://127.0.0.1:${port}`;
const serverLog: string[] = [];
const server = await buildServer({
  inMemory: true,
  staticDir: webDir,
  publicUrl: baseUrl,
  log: (line) => serverLog.push(line),
});
await server.listen({ host: '127.0.0.1', port });

const launch = () =>
  chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Web Bluetooth with remembered devices and advertisement watching, for the real-lid tests.
    args: [...CHROMIUM_FLAGS, ...WEB_BLUETOOTH_FLAGS],
  });
const browser = await launch();

let failures = 0;
/**
 * Taken after the build and the launch, so the reported seconds leave both out.
 */
const started = Date.now();
try {
  for (const { file, test } of tests) {
    // The lid bridge switches Bluetooth emulation through a browser-level session, which reaches
    // beyond one context; such tests ask for a browser of their own.
    const testBrowser = test.ownBrowser ? await launch() : browser;
    const context = await testBrowser.newContext({ viewport: VIEWPORT, baseURL: baseUrl });
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      // The prefix separates logged errors from uncaught exceptions in the shared list: only the
      // latter fail a test, the former are just printed with a failure.
      if (message.type() === 'error') pageErrors.push(`console: ${message.text()}`);
    });
    const label = `${file.replace('.e2e.mts', '')} › ${test.name}`;
    try {
      await test.run({
        page,
        baseUrl,
        browser: testBrowser,
        context,
        screenshot: (name) => saveScreenshot(page, name),
      });
      const crashes = pageErrors.filter((line) => !line.startsWith('console: '));
      if (crashes.length > 0) throw new Error(`the page threw: ${crashes.join(' | ')}`);
      console.log(`  ✓ ${label}`);
    } catch (error) {
      failures += 1;
      console.log(`  ✗ ${label}`);
      console.log(`    ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (pageErrors.length > 0)
        console.log(`    page: ${pageErrors.slice(-5).join('\n    page: ')}`);
      // Each run of other characters becomes one hyphen: "real lid: a refused" gives
      // "FAILED-real-lid-a-refused".
      const shot = `FAILED-${test.name.replace(/[^a-z0-9]+/gi, '-')}`;
      // The picture needs the page, so it is taken before the context closes below; failing to
      // take it does not stop the remaining tests.
      await saveScreenshot(page, shot).catch(() => undefined);
      console.log(`    screenshot: artifacts/screenshots/${shot}.png`);
    } finally {
      await context.close();
      if (testBrowser !== browser) await testBrowser.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`\n${tests.length - failures} of ${tests.length} browser tests passed (${seconds} s)`);
if (failures > 0) {
  console.log(`development service log (last lines):\n  ${serverLog.slice(-15).join('\n  ')}`);
  process.exit(1);
}
