/**
 * The web build working a "real" lid over Web Bluetooth (`?lid=real`): chromium's Bluetooth
 * emulation is the radio and the simulated lid in Node answers (webBluetoothBridge.mts). First
 * pairing through the browser's chooser, OPEN with the state reports following, a link dropped by
 * the lid and found again without a tap, a reload that finds the lid allowed before, the
 * configuration read and saved, a refused connect, and a firmware update through our Secure DFU
 * client, with the boot loader chosen in the browser's chooser as the new device it is.
 */
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { banner, clickAsPerson, logInInApp, waitForRoute } from './harness.mjs';
import { test, type OwnBrowser } from './fixtures.mjs';
import {
  LONG,
  PERCENTAGE_RECORDER,
  WIDE,
  openUpdates,
  risingPercentages,
  rollerFrame,
  verifiedAccount,
  waitForRollerFrame,
  waitForStatus,
} from './lidApp.mjs';
import { WebBluetoothLidBridge } from './webBluetoothBridge.mjs';

/** The installation's time: every packet and receipt is an emulated GATT operation. */
const INSTALL = { timeout: 60_000 };

const chooseButton = (page: Page) => page.getByRole('button', { name: 'Choose lid', exact: true });
const pad = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Signs a fresh owner in on the real-lid web build, with the emulated lid ready. */
async function atControls(
  { page, baseUrl, browser, context }: OwnBrowser & { baseUrl: string },
  label: string,
) {
  await WebBluetoothLidBridge.prepare(context);
  const account = await verifiedAccount(baseUrl, label);
  await page.setViewportSize(WIDE);
  const bridge = await WebBluetoothLidBridge.start({ browser, context, page });
  await page.goto(`${baseUrl}/?lid=real`);
  await waitForRoute(page, 'Auth');
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  // The lid holds the key of the account that signed in last, as from the factory.
  await bridge.provision(baseUrl);
  return bridge;
}

async function connected(page: Page): Promise<void> {
  await waitForStatus(page, 'Connected');
  await banner(page, 'Successfully connected!').waitFor({ state: 'detached', ...LONG });
}

const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/**
 * Taps "Choose lid" and waits for the emulated chooser to be answered; when chromium's list
 * lacked the lid and the bridge closed it, the person taps once more.
 */
async function chooseInBrowser(page: Page, bridge: WebBluetoothLidBridge): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const answered = bridge.promptsAnswered;
    const cancelled = bridge.promptsCancelled;
    await chooseButton(page).click();
    await until(
      'the chooser answered or closed',
      () => bridge.promptsAnswered > answered || bridge.promptsCancelled > cancelled,
    ).catch(async (error: Error) => {
      throw new Error(`${error.message}, after:\n${await bridge.report()}`);
    });
    if (bridge.promptsAnswered > answered) return;
    if (attempt >= 3)
      throw new Error(`the chooser never listed the lid, after:\n${await bridge.report()}`);
    await chooseButton(page).waitFor(LONG);
  }
}

async function until(what: string, holds: () => boolean, timeoutMs = LONG.timeout) {
  const end = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('real lid: first pairing through the chooser, OPEN with its reports, a dropped link and a reload found again without a tap', async ({
  ownBrowser,
  baseUrl,
}) => {
  const context = { ...ownBrowser, baseUrl };
  const { page, screenshotAs } = context;
  const bridge = await atControls(context, 'real');
  try {
    await page.getByTestId('dev-panel').getByLabel('Lid: real').waitFor();
    await waitForStatus(page, 'Scanning...');
    await chooseButton(page).waitFor(LONG);
    await page.getByText('A browser cannot look for lids by itself.', { exact: false }).waitFor();
    await screenshotAs('real-lid-01-choose-the-lid');

    await chooseButton(page).click();
    await banner(page, 'Successfully connected!').waitFor(LONG);
    await connected(page);
    assert.equal(bridge.promptsAnswered, 1);
    assert.equal(bridge.lid.isAuthenticated, true, 'the lid accepted the handshake');
    assert.equal(await chooseButton(page).count(), 0, 'no chooser once connected');
    assert.equal(await rollerFrame(page), 'ShutterOnly099.png');
    await screenshotAs('real-lid-02-paired-and-connected');

    // OPEN: the lid's reports, delivered over the emulated radio, move the roller.
    await pad(page, 'OPEN').click();
    await page.getByTestId('progress-ring').waitFor(LONG);
    assert.equal(bridge.lid.motorState, 'opening');
    await waitForRollerFrame(page, 'ShutterOnly000.png');
    await page.getByTestId('progress-ring').waitFor({ state: 'detached', ...LONG });
    assert.equal(bridge.lid.progress, 100);
    assert.deepEqual(bridge.lid.counters, { open: 1, close: 0, pause: 0, light: 0 });
    await screenshotAs('real-lid-03-opened');

    // The lid hangs up; the app scans the chosen lid again and reconnects with no tap.
    bridge.dropLink();
    await banner(page, 'Device QEL01 has been disconnected.').waitFor(LONG);
    await connected(page);
    assert.equal(bridge.promptsAnswered, 1, 'no second choice');
    assert.equal(await rollerFrame(page), 'ShutterOnly000.png');

    // A reload: the browser gives the lid allowed before, and the paired app finds it.
    await page.reload();
    await waitForRoute(page, 'Controls');
    await connected(page);
    assert.equal(bridge.promptsAnswered, 1, 'no choice after the reload');
    assert.equal(bridge.lid.isAuthenticated, true);
    await screenshotAs('real-lid-04-found-again-after-a-reload');
  } finally {
    await bridge.stop();
  }
});

test('real lid: configuration read from the lid and saved to it', async ({
  ownBrowser,
  baseUrl,
}) => {
  const context = { ...ownBrowser, baseUrl };
  const { page, screenshotAs } = context;
  const bridge = await atControls(context, 'real-config');
  try {
    await chooseButton(page).click();
    await connected(page);
    const before = bridge.lid.config;

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
    await waitForRoute(page, 'Settings');
    await page.getByRole('button', { name: 'Lid Configuration', exact: true }).click();
    await waitForRoute(page, 'Configuration');
    await page.getByLabel('Loading', { exact: true }).waitFor({ state: 'detached', ...LONG });
    await page
      .getByLabel('Light Brightness value', { exact: true })
      .filter({ hasText: `${before.lightBrightness}%` })
      .waitFor(LONG);
    await page
      .getByLabel('Light Timeout Duration value', { exact: true })
      .filter({ hasText: `${before.lightTimeoutSeconds / 60} min` })
      .waitFor(LONG);
    // The lid's answers arrive one after another; the central-locking one comes last.
    const openSwitch = page.getByRole('switch', {
      name: 'Open Lid with Central Locking',
      exact: true,
    });
    await page.waitForFunction(
      ([name, on]) =>
        document.querySelector<HTMLInputElement>(`input[role="switch"][aria-label="${name}"]`)
          ?.checked === on,
      ['Open Lid with Central Locking', before.centralLockingOpen !== 0] as const,
      LONG,
    );
    await clickAsPerson(openSwitch);
    assert.equal(await openSwitch.isChecked(), before.centralLockingOpen === 0);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await banner(page, 'Configuration saved!').waitFor(LONG);
    await screenshotAs('real-lid-05-configuration-saved');
    await until('the saved configuration', () => bridge.lid.config.centralLockingOpen !== 0);
    assert.deepEqual(bridge.lid.config, { ...before, centralLockingOpen: 1 });
  } finally {
    await bridge.stop();
  }
});

test('real lid: a refused connect shows its error, and Connect tries again', async ({
  ownBrowser,
  baseUrl,
}) => {
  const context = { ...ownBrowser, baseUrl };
  const { page, screenshotAs } = context;
  const bridge = await atControls(context, 'real-refused');
  try {
    bridge.refuseConnections(1);
    await chooseButton(page).click();
    await banner(page, 'Error on Connection', 'Something went wrong. Please try again.').waitFor(
      LONG,
    );
    await waitForStatus(page, 'Not Connected');
    await screenshotAs('real-lid-06-connect-refused');
    assert.equal(bridge.lid.isConnected, false);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Connect', exact: true }).click();
    await connected(page);
    assert.equal(bridge.promptsAnswered, 1, 'the chosen lid is connected without a choice');
    assert.equal(bridge.connectionAttempts, 2);
  } finally {
    await bridge.stop();
  }
});

test('real lid: a firmware update through the boot loader chosen once more, back at the new version', async ({
  ownBrowser,
  baseUrl,
}) => {
  const context = { ...ownBrowser, baseUrl };
  const { page, screenshotAs } = context;
  const bridge = await atControls(context, 'real-firmware');
  try {
    await chooseButton(page).click();
    await connected(page);
    await openUpdates(page);
    await text(page, 'A firmware update is available:').waitFor(LONG);
    assert.ok(await text(page, 'QEL v1.4').isVisible(), 'the lid runs 1.4');
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await text(page, 'Update ready to install.').waitFor(LONG);

    await page.evaluate(PERCENTAGE_RECORDER);
    await page.getByRole('button', { name: 'Install', exact: true }).click();
    await text(page, 'Installing update...').waitFor(LONG);
    // The lid restarts into its boot loader, a device the browser has not been allowed.
    await chooseButton(page).waitFor(LONG);
    await page.getByText('choose “DFU” once more', { exact: false }).waitFor();
    await bridge.bootLoaderReady();
    await screenshotAs('real-lid-07-choose-the-boot-loader');
    await chooseInBrowser(page, bridge);
    // Our Secure DFU client over Web Bluetooth, its percentage on the state line.
    await page.getByText(/^\s?\d+%$/).waitFor(LONG);
    await screenshotAs('real-lid-08-installing-into-the-boot-loader');
    await text(page, 'Update successfully applied. Please reconnect to the device.').waitFor(
      INSTALL,
    );
    assert.equal(bridge.promptsAnswered, 2, 'the lid and its boot loader, each chosen once');
    const seen = await risingPercentages(page);
    assert.equal(seen.at(-1), 100);
    await text(page, 'QEL v1.10').waitFor();
    await screenshotAs('real-lid-09-firmware-installed');

    // The lid runs the new firmware, and the app finds it again with no further choice.
    assert.equal(bridge.lid.mode, 'normal');
    assert.deepEqual(bridge.lid.advertisedInfo.firmwareVersion, { major: 1, minor: 10 });
    await banner(page, 'Successfully connected!').waitFor(INSTALL);
    assert.equal(bridge.promptsAnswered, 2);
  } finally {
    await bridge.stop();
  }
});
