/**
 * Start-up against a blank Expo app of the same SDK, side by side on this machine:
 * - `first screen ratio: R`: the median time from navigation start until the first screen's
 *   text is visible, the app's sign-in screen over the blank app's screen. Each load is in a
 *   fresh browser context (empty cache and storage) of headless chromium, the two apps in turns.
 * - `web js ratio: R`: gzip bytes of the JS each page had loaded when its first screen showed
 *   (the app's total, with what it loads after the first screen, is printed beside it).
 * - `phone bundle: N KB`: the android Hermes bundle of `expo export`, beside the blank app's.
 *
 * The blank app (create-expo-app's blank TypeScript template) is made once under
 * .cache/bench-startup and builds with this project's node_modules, which Node's and Metro's
 * lookup find from there; its exports are kept until the installed expo changes. Both web builds
 * are served by the development service on loopback. BENCH_STARTUP_ROUNDS sets the loads per app.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { buildServer } from '../server/app';
import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { exportExpoApp } from '../scripts/webBuild.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CACHE = path.join(ROOT, '.cache', 'bench-startup');
const BLANK = path.join(CACHE, 'blank');
const TEMPLATE = 'expo-template-blank-typescript@56.0.35';
const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 15);
const VIEWPORT = { width: 390, height: 844 };

interface Subject {
  name: string;
  webDir: string;
  androidDir: string;
  /** Text of the first screen; the load ends when it is visible. */
  text: string;
}

const app: Subject = {
  name: 'app',
  webDir: path.join(CACHE, 'app-web'),
  androidDir: path.join(CACHE, 'app-android'),
  text: 'Forgot password?',
};
const blank: Subject = {
  name: 'blank',
  webDir: path.join(CACHE, 'blank-web'),
  androidDir: path.join(CACHE, 'blank-android'),
  text: 'Open up App.tsx to start working on your app!',
};

/** Notes in the template for coding assistants, about nothing in this project. */
const TEMPLATE_EXTRAS = ['AGENTS.md', 'CLAUDE.md', '.claude'];

async function ensureBlankApp(): Promise<void> {
  if (existsSync(path.join(BLANK, 'package.json'))) return;
  await mkdir(CACHE, { recursive: true });
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const made = spawnSync(
    npx,
    ['-y', 'create-expo-app@latest', 'blank', '--template', TEMPLATE, '--no-install', '--yes'],
    {
      cwd: CACHE,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (made.status !== 0) {
    process.stderr.write(String(made.stdout) + String(made.stderr));
    throw new Error('create-expo-app failed');
  }
  for (const extra of TEMPLATE_EXTRAS)
    rmSync(path.join(BLANK, extra), { recursive: true, force: true });
}

/** The blank app's builds are kept while the installed expo stays the same. */
async function ensureBlankBuilds(): Promise<void> {
  const expoVersion = (
    JSON.parse(readFileSync(path.join(ROOT, 'node_modules/expo/package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  const stamp = path.join(CACHE, 'blank-builds.txt');
  const isCurrent =
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === expoVersion &&
    existsSync(path.join(blank.webDir, 'index.html')) &&
    existsSync(blank.androidDir);
  if (isCurrent) return;
  for (const platform of ['web', 'android'] as const) {
    const outputDir = platform === 'web' ? blank.webDir : blank.androidDir;
    await exportExpoApp({ platform, outputDir, cwd: BLANK, quiet: true });
  }
  writeFileSync(stamp, expoVersion);
}

async function buildApp(): Promise<void> {
  await exportExpoApp({ platform: 'web', outputDir: app.webDir, cwd: ROOT, quiet: true });
  await exportExpoApp({ platform: 'android', outputDir: app.androidDir, cwd: ROOT, quiet: true });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function hermesBytes(subject: Subject): number {
  const bundles = filesUnder(subject.androidDir).filter((file) => file.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`no Hermes bundle in ${subject.androidDir}`);
  return bundles.reduce((sum, file) => sum + statSync(file).size, 0);
}

/**
 * Records in the page when the text first shows, checked after every change of the DOM. Given
 * as source text: the transpiler's helpers do not exist in the page.
 */
function watchForText(text: string): string {
  return `{
    const text = ${JSON.stringify(text)};
    const observer = new MutationObserver(() => {
      if (document.body === null || !document.body.innerText.includes(text)) return;
      window.firstScreenAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }`;
}

interface Load {
  ms: number;
  /** Script addresses requested before the first screen showed, and all of them later. */
  early: string[];
  all: string[];
}

async function loadOnce(browser: Browser, url: string, subject: Subject, settle: boolean) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(watchForText(subject.text));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => 'firstScreenAt' in window, undefined, { timeout: 30_000 });
    const scripts = () =>
      page.evaluate(() => {
        const at = (window as unknown as { firstScreenAt: number }).firstScreenAt;
        const entries = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js')) as PerformanceResourceTiming[];
        return {
          at,
          early: entries.filter((entry) => entry.startTime <= at).map((entry) => entry.name),
          all: entries.map((entry) => entry.name),
        };
      });
    let seen = await scripts();
    if (settle) {
      await page.waitForLoadState('networkidle');
      seen = await scripts();
    }
    return { ms: seen.at, early: seen.early, all: seen.all } satisfies Load;
  } finally {
    await context.close();
  }
}

function gzipBytes(subject: Subject, addresses: string[]): number {
  return addresses.reduce((sum, address) => {
    const file = path.join(subject.webDir, decodeURIComponent(new URL(address).pathname));
    return sum + gzipSync(readFileSync(file)).length;
  }, 0);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const kb = (bytes: number) => (bytes / 1024).toFixed(0);

export async function run(): Promise<void> {
  await ensureBlankApp();
  await ensureBlankBuilds();
  await buildApp();

  const servers = await Promise.all(
    [app, blank].map(async (subject) => {
      const server = buildServer({ inMemory: true, staticDir: subject.webDir, log: () => {} });
      await server.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.server.address() as AddressInfo;
      return { subject, server, url: `http://127.0.0.1:${port}/` };
    }),
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  const times = new Map<Subject, number[]>([
    [app, []],
    [blank, []],
  ]);
  const firstLoads = new Map<Subject, Load>();
  try {
    // One warm-up load each, then loads in turns, the order swapped every round.
    for (const { subject, url } of servers)
      firstLoads.set(subject, await loadOnce(browser, url, subject, true));
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? servers : [...servers].reverse();
      for (const { subject, url } of order) {
        times.get(subject)!.push((await loadOnce(browser, url, subject, false)).ms);
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map(({ server }) => server.close()));
  }

  const appMs = median(times.get(app)!);
  const blankMs = median(times.get(blank)!);
  console.log(
    `first screen: app ${appMs.toFixed(0)} ms, blank app ${blankMs.toFixed(0)} ms (medians of ${ROUNDS} loads each)`,
  );
  console.log(`first screen ratio: ${(appMs / blankMs).toFixed(2)}`);

  const appLoad = firstLoads.get(app)!;
  const blankLoad = firstLoads.get(blank)!;
  const appJs = gzipBytes(app, appLoad.early);
  const appAllJs = gzipBytes(app, appLoad.all);
  const blankJs = gzipBytes(blank, blankLoad.early);
  console.log(
    `web js: app ${kb(appJs)} KB gzip at its first screen (${kb(appAllJs)} KB with what loads after), blank app ${kb(blankJs)} KB gzip`,
  );
  console.log(`web js ratio: ${(appJs / blankJs).toFixed(2)}`);

  const appHbc = hermesBytes(app);
  const blankHbc = hermesBytes(blank);
  console.log(
    `phone bundle: ${kb(appHbc)} KB (blank app: ${kb(blankHbc)} KB, ratio ${(appHbc / blankHbc).toFixed(2)})`,
  );
}
