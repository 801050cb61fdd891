/**
 * The firmware update in the browser, against the development service's signed archives and the
 * web build's simulated lid: the check from the settings screen, the download with its
 * percentage (the page's network throttled so that it takes a few seconds), a reload between
 * download and install, a cancelled download, the installation through the simulated lid's
 * Secure DFU boot loader up to the lid's reconnection with the new version, a tampered archive,
 * and a lid that is already in its boot loader when the screen opens.
 */
import assert from 'node:assert/strict';

import type { CDPSession, Page } from 'playwright-core';

import { banner, logInInApp, openApp, waitForRoute, type E2eTest } from './harness.mjs';
import {
  LONG,
  PERCENTAGE_RECORDER,
  WIDE,
  openUpdates,
  risingPercentages,
  verifiedAccount,
} from './lidApp.mjs';

const OFFERED = 'Firmware Update v1.10';

async function connected(page: Page): Promise<void> {
  await page.getByLabel('Status: Connected', { exact: true }).waitFor(LONG);
  await banner(page, 'Successfully connected!').waitFor({ state: 'detached', ...LONG });
}

async function signedInAtUpdates(page: Page, baseUrl: string, label: string): Promise<void> {
  const account = await verifiedAccount(baseUrl, label);
  await page.setViewportSize(WIDE);
  await openApp(page, baseUrl);
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  await connected(page);
  await openUpdates(page);
}

const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** Slows the page's downloads to `bytesPerSecond` (undefined: full speed again). */
async function throttle(cdp: CDPSession, bytesPerSecond: number | undefined): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
}

async function slowNetwork(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await throttle(cdp, bytesPerSecond);
  return cdp;
}

const backButton = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });

const panelButton = (page: Page, name: string) =>
  page.getByTestId('dev-panel').getByRole('button', { name, exact: true });

/** Downloads the offered archive at full speed and waits for "Update ready to install.". */
async function downloaded(page: Page): Promise<void> {
  await text(page, 'A firmware update is available:').waitFor(LONG);
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await text(page, 'Update ready to install.').waitFor(LONG);
}

/** The installation's time in the browser: the simulated boot loader takes a few seconds. */
const INSTALL = { timeout: 60_000 };

/** Install pressed: the percentage rises and the screen ends in its success text. */
async function installs(page: Page): Promise<void> {
  await page.evaluate(PERCENTAGE_RECORDER);
  await page.getByRole('button', { name: 'Install', exact: true }).click();
  await text(page, 'Installing update...').waitFor(LONG);
  await text(page, 'Please do not exit the app while installing.').waitFor();
  assert.equal(await backButton(page).getAttribute('aria-disabled'), 'true');
  assert.equal(await page.getByRole('button', { name: 'Cancel', exact: true }).count(), 0);
  await text(page, 'Update successfully applied. Please reconnect to the device.').waitFor(INSTALL);
  const seen = await risingPercentages(page);
  assert.equal(seen.at(-1), 100);
  await text(page, 'QEL v1.10').waitFor();
  assert.equal(await text(page, OFFERED).count(), 0, 'the offered version line is gone');
  assert.equal(await page.getByRole('button', { name: 'Install', exact: true }).count(), 0);
}

export const tests: E2eTest[] = [
  {
    name: 'check, download with its percentage, ready to install; a reload goes straight back to it',
    async run({ page, baseUrl, screenshot }) {
      await signedInAtUpdates(page, baseUrl, 'firmware');
      await text(page, 'A firmware update is available:').waitFor(LONG);
      await text(page, OFFERED).waitFor();
      assert.ok(await text(page, 'QEL v1.4').isVisible(), 'the lid runs 1.4');
      await screenshot('firmware-01-available');

      await page.evaluate(PERCENTAGE_RECORDER);
      const cdp = await slowNetwork(page, 12_000);
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await text(page, 'Downloading update...').waitFor();
      await text(page, 'Please do not exit the app while downloading.').waitFor();
      await page.getByText(/^\s?\d+%$/).waitFor(LONG);
      assert.equal(await backButton(page).getAttribute('aria-disabled'), 'true');
      await backButton(page).click({ force: true });
      assert.ok(await text(page, 'Downloading update...').isVisible(), 'back is refused');
      await screenshot('firmware-02-downloading');

      await text(page, 'Update ready to install.').waitFor(LONG);
      await throttle(cdp, undefined);
      await risingPercentages(page);
      await text(
        page,
        'The installation process will take some time to complete once it commences.',
      ).waitFor();
      assert.ok(await page.getByRole('button', { name: 'Install', exact: true }).isVisible());
      assert.notEqual(await backButton(page).getAttribute('aria-disabled'), 'true');
      await screenshot('firmware-03-downloaded');

      // A reload of the update screen opens the settings (the update screen would end the link
      // being made); back on the controls screen the link is made again, and the update screen
      // goes straight back to the downloaded archive.
      await page.reload();
      await waitForRoute(page, 'Settings');
      await backButton(page).click();
      await waitForRoute(page, 'Controls');
      await connected(page);
      await openUpdates(page);
      await text(page, 'Update ready to install.').waitFor(LONG);
      await text(page, OFFERED).waitFor();
      await screenshot('firmware-04-downloaded-after-reload');
    },
  },
  {
    name: 'Cancel during a download returns to "available"; the archive can be downloaded again',
    async run({ page, baseUrl }) {
      await signedInAtUpdates(page, baseUrl, 'firmware-cancel');
      await text(page, 'A firmware update is available:').waitFor(LONG);
      const cdp = await slowNetwork(page, 6_000);
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await page.getByText(/^\s?\d+%$/).waitFor(LONG);
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await text(page, 'A firmware update is available:').waitFor(LONG);
      assert.equal(await page.getByText(/^\s?\d+%$/).count(), 0);
      assert.equal(await banner(page, 'Unable to download update').count(), 0);
      assert.notEqual(await backButton(page).getAttribute('aria-disabled'), 'true');

      await throttle(cdp, undefined);
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await text(page, 'Update ready to install.').waitFor(LONG);
    },
  },
  {
    name: 'install with its percentage, success, the lid reconnects with 1.10 and nothing is newer',
    async run({ page, baseUrl, screenshot }) {
      await signedInAtUpdates(page, baseUrl, 'firmware-install');
      await downloaded(page);
      await installs(page);
      await screenshot('firmware-05-installed');
      // The lid manager scans for the restarted lid and connects again under this screen.
      await banner(page, 'Successfully connected!').waitFor(INSTALL);
      await backButton(page).click();
      await waitForRoute(page, 'Settings');
      await backButton(page).click();
      await waitForRoute(page, 'Controls');
      await connected(page);
      await openUpdates(page);
      await text(page, 'No available updates.').waitFor(LONG);
      await text(page, 'QEL v1.10').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Download', exact: true }).count(), 0);
      await screenshot('firmware-06-nothing-newer');
    },
  },
  {
    name: 'a tampered archive ends in "Unable to complete DFU process" with Install offered again',
    async run({ page, baseUrl, screenshot }) {
      await signedInAtUpdates(page, baseUrl, 'firmware-tampered');
      await panelButton(page, 'Tamper next download').click();
      await downloaded(page);
      await page.getByRole('button', { name: 'Install', exact: true }).click();
      await text(page, 'Installing update...').waitFor(LONG);
      // The banner's name is its title and the boot loader's refusal.
      const refusal = page.getByRole('alert', { name: /^Unable to complete DFU process\. \S/ });
      await refusal.waitFor(INSTALL);
      await screenshot('firmware-07-tampered-refused');
      await text(page, 'Update ready to install.').waitFor(LONG);
      assert.ok(await page.getByRole('button', { name: 'Install', exact: true }).isVisible());
      assert.ok(await text(page, 'QEL v1.4').isVisible(), 'the lid still runs 1.4');
      await screenshot('firmware-08-tampered-install-again');
    },
  },
  {
    name: 'a lid already in its boot loader is found and updated without the request',
    async run({ page, baseUrl, screenshot }) {
      const account = await verifiedAccount(baseUrl, 'firmware-boot-loader');
      await page.setViewportSize(WIDE);
      await openApp(page, baseUrl);
      await logInInApp(page, account.email, account.passwd);
      await waitForRoute(page, 'Controls');
      await connected(page);
      await panelButton(page, 'Restart into boot loader').click();
      await page
        .getByLabel('Status: Connected', { exact: true })
        .waitFor({ state: 'detached', ...LONG });
      await openUpdates(page);
      await text(page, 'A firmware update is available:').waitFor(LONG);
      await screenshot('firmware-09-found-in-boot-loader');
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await text(page, 'Update ready to install.').waitFor(LONG);
      await installs(page);
      await screenshot('firmware-10-installed-from-boot-loader');
    },
  },
];
