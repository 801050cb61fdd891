/**
 * The firmware update in the browser, against the development service's signed archives and the
 * web build's simulated lid: the check from the settings screen, the download with its
 * percentage (the page's network throttled so that it takes a few seconds), a reload between
 * download and install, a cancelled download, the installation through the simulated lid's
 * Secure DFU boot loader up to the lid's reconnection with the new version, a tampered archive
 * (refused, removed, downloaded again), downloads that are too large or fail on the way, a lid
 * that is already in its boot loader when the screen opens, and a screen left while it looks for a
 * lid out of range.
 */
import assert from 'node:assert/strict';

import type { CDPSession, Page } from '@playwright/test';

import {
  banner,
  clickAsPerson,
  logInInApp,
  openApp,
  PERSON_PAUSE_MS,
  waitForRoute,
} from './harness.mjs';
import { test } from './fixtures.mjs';
import {
  LONG,
  PERCENTAGE_RECORDER,
  WIDE,
  openUpdates,
  risingPercentages,
  verifiedAccount,
  waitForStatus,
} from './lidApp.mjs';

/**
 * The full text of the line that offers the new version. The text helper matches whole strings, so
 * this finds the offer but not the separate line "QEL v1.10", which names the version the lid
 * runs.
 */
const OFFERED = 'Firmware Update v1.10';
/**
 * Used twice for each failed download: as the title of the banner that goes away, and as the start
 * of the line that stays on the screen, followed by a colon and the reason.
 */
const DOWNLOAD_FAILED = 'Unable to download update';

/** Collects what the page logs as errors, from now on. */
function consoleErrors(page: Page): string[] {
  // The array is returned while still empty and the listener goes on filling it. Call this before
  // the steps to be watched and read the array after them; earlier messages are not recovered.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

/** The files that the browser's download store holds (opening no database it has not made). */
const storedDownloads = (page: Page) =>
  page.evaluate(async () => {
    const databases = await indexedDB.databases();
    // Opening a missing IndexedDB database creates it, which would change the state under test.
    // The list of databases is therefore looked at first, and a missing one counts as no files.
    if (!databases.some((database) => database.name === 'qel-downloads')) return 0;
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('qel-downloads');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // Starting a transaction on a store that does not exist throws, so a database without the
        // store also counts as holding nothing.
        if (!db.objectStoreNames.contains('files')) return resolve(0);
        const count = db.transaction('files').objectStore('files').count();
        count.onsuccess = () => {
          // An open connection would block a later deletion or version upgrade of the database by
          // the app, so it is closed before the count is handed back.
          db.close();
          resolve(count.result);
        };
        count.onerror = () => reject(count.error);
      };
    });
  });

/**
 * Waits for the status first and then for the success banner to go. Tests that later wait for the
 * same banner after a reconnection would otherwise be satisfied by the one left from the first
 * connection.
 */
async function connected(page: Page): Promise<void> {
  await page.getByLabel('Status: Connected', { exact: true }).waitFor(LONG);
  await banner(page, 'Successfully connected!').waitFor({ state: 'detached', ...LONG });
}

/** A new verified account signed in, in the wide window, with its lid connected. */
async function signedInAndConnected(page: Page, baseUrl: string, label: string): Promise<void> {
  const account = await verifiedAccount(baseUrl, label);
  // The window is widened before the app opens, so that the app is laid out wide from its first
  // render.
  await page.setViewportSize(WIDE);
  await openApp(page, baseUrl);
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  await connected(page);
}

/**
 * The usual start of a test here. The link is up before the update screen opens, so the screen can
 * compare the lid's version with the offered one; tests that need another lid state first call
 * signedInAndConnected and open the screen themselves.
 */
async function signedInAtUpdates(page: Page, baseUrl: string, label: string): Promise<void> {
  await signedInAndConnected(page, baseUrl, label);
  await openUpdates(page);
}

/** From the firmware screen back through the settings to the controls, as a person taps. */
async function backToControls(page: Page): Promise<void> {
  // Each tap waits for its route before the next one. Both screens have a button named Back, so a
  // second tap made too early could land on the firmware screen's button again.
  await clickAsPerson(backButton(page));
  await waitForRoute(page, 'Settings');
  await clickAsPerson(backButton(page));
  await waitForRoute(page, 'Controls');
}

/**
 * Exact matching takes the element's whole text, case included: "QEL v1.10" is not found in a
 * longer sentence. Where part of a text is variable, the tests use a regular expression with
 * getByText instead.
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** Slows the page's downloads to `bytesPerSecond` (undefined: full speed again). */
async function throttle(cdp: CDPSession, bytesPerSecond: number | undefined): Promise<void> {
  // In this protocol command a throughput of -1 means no limit. The fallback applies to undefined
  // alone, so a caller lifts the limit by passing undefined, not 0. Uploads are left unlimited and
  // no latency is added.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
}

/**
 * The session is returned because the caller needs it to lift the limit again through throttle.
 * DevTools protocol sessions exist in Chromium-based browsers only, so tests that call this depend
 * on one.
 */
async function slowNetwork(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await throttle(cdp, bytesPerSecond);
  return cdp;
}

/**
 * Matched by its exact accessible name and looked up afresh at each use, so the same helper serves
 * the firmware screen and the settings screen.
 */
const backButton = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });

/**
 * The search is confined to the development panel, so a button of the app with the same name
 * cannot be pressed by mistake. These buttons act on the simulated lid or on the next download.
 */
const panelButton = (page: Page, name: string) =>
  page.getByTestId('dev-panel').getByRole('button', { name, exact: true });

/** Downloads the offered archive at full speed and waits for "Update ready to install.". */
async function downloaded(page: Page): Promise<void> {
  // The offer has to be on screen first: this helper is for a screen that has found an update and
  // holds no archive yet. It says nothing about the archive being genuine, since a tampered one
  // also reaches "ready to install".
  await text(page, 'A firmware update is available:').waitFor(LONG);
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await text(page, 'Update ready to install.').waitFor(LONG);
}

/** The installation's time in the browser: the simulated boot loader takes a few seconds. */
const INSTALL = { timeout: 60_000 };

/** Install pressed: the percentage rises and the screen ends in its success text. */
async function installs(page: Page): Promise<void> {
  // The recorder has to be in the page before Install is pressed, otherwise the first percentages
  // could pass unseen. It is started anew for each installation.
  await page.evaluate(PERCENTAGE_RECORDER);
  await page.getByRole('button', { name: 'Install', exact: true }).click();
  await text(page, 'Installing update...').waitFor(LONG);
  await text(page, 'Please do not exit the app while installing.').waitFor();
  // While the installation runs there is no way out of the screen: Back is disabled and, unlike
  // during a download, no Cancel is offered.
  assert.equal(await backButton(page).getAttribute('aria-disabled'), 'true');
  assert.equal(await page.getByRole('button', { name: 'Cancel', exact: true }).count(), 0);
  await text(page, 'Update successfully applied. Please reconnect to the device.').waitFor(INSTALL);
  const seen = await risingPercentages(page);
  // The last percentage seen must be exactly 100. An empty recording fails here too, because its
  // last element is undefined.
  assert.equal(seen.at(-1), 100);
  await text(page, 'QEL v1.10').waitFor();
  // count() does not wait, so these checks follow the wait for the new version line, which shows
  // that the screen has settled.
  assert.equal(await text(page, OFFERED).count(), 0, 'the offered version line is gone');
  assert.equal(await page.getByRole('button', { name: 'Install', exact: true }).count(), 0);
}

test('check, download with its percentage, ready to install; a reload goes straight back to it', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAtUpdates(page, baseUrl, 'firmware');
  await text(page, 'A firmware update is available:').waitFor(LONG);
  await text(page, OFFERED).waitFor();
  assert.ok(await text(page, 'QEL v1.4').isVisible(), 'the lid runs 1.4');
  await screenshotAs('firmware-01-available');

  await page.evaluate(PERCENTAGE_RECORDER);
  // At 12,000 bytes per second a 60,000-byte file would take about five seconds, which leaves time
  // to look at the percentage and the disabled Back button. The limit is set just before the
  // download, so signing in and connecting run at full speed.
  const cdp = await slowNetwork(page, 12_000);
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await text(page, 'Downloading update...').waitFor();
  await text(page, 'Please do not exit the app while downloading.').waitFor();
  // The pattern covers the element's whole text and allows one space in front, so " 7%" and "42%"
  // both match while a sentence containing a percentage does not.
  await page.getByText(/^\s?\d+%$/).waitFor(LONG);
  assert.equal(await backButton(page).getAttribute('aria-disabled'), 'true');
  // A normal click would wait for the button to become enabled and time out. Forcing it delivers
  // the click anyway, and the next check shows that the screen stayed where it was.
  await backButton(page).click({ force: true });
  assert.ok(await text(page, 'Downloading update...').isVisible(), 'back is refused');
  await screenshotAs('firmware-02-downloading');

  await text(page, 'Update ready to install.').waitFor(LONG);
  // The limit is lifted after the archive has fully arrived, so the whole percentage run happens
  // on the slow network and the later reload is not slowed.
  await throttle(cdp, undefined);
  await risingPercentages(page);
  await text(
    page,
    'The installation process will take some time to complete once it commences.',
  ).waitFor();
  assert.ok(await page.getByRole('button', { name: 'Install', exact: true }).isVisible());
  // Comparing with "not true" accepts both a missing attribute and the value "false".
  assert.notEqual(await backButton(page).getAttribute('aria-disabled'), 'true');
  await screenshotAs('firmware-03-downloaded');

  // A reload of the update screen opens the settings (the update screen would end the link
  // being made); back on the controls screen the link is made again, and the update screen
  // goes straight back to the downloaded archive.
  await page.reload();
  await waitForRoute(page, 'Settings');
  await backButton(page).click();
  await waitForRoute(page, 'Controls');
  await connected(page);
  await openUpdates(page);
  // Download was not pressed after the reload, so reaching this text shows that the archive came
  // from the browser's store.
  await text(page, 'Update ready to install.').waitFor(LONG);
  await text(page, OFFERED).waitFor();
  await screenshotAs('firmware-04-downloaded-after-reload');
});

test('Cancel during a download returns to "available"; the archive can be downloaded again', async ({
  page,
  baseUrl,
}) => {
  await signedInAtUpdates(page, baseUrl, 'firmware-cancel');
  await text(page, 'A firmware update is available:').waitFor(LONG);
  // Half the speed of the first test, so that the download is still running when Cancel is pressed
  // after the first percentage appears.
  const cdp = await slowNetwork(page, 6_000);
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await page.getByText(/^\s?\d+%$/).waitFor(LONG);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await text(page, 'A firmware update is available:').waitFor(LONG);
  assert.equal(await page.getByText(/^\s?\d+%$/).count(), 0);
  // A cancelled download is not a failed one, so the failure banner must not appear.
  assert.equal(await banner(page, 'Unable to download update').count(), 0);
  assert.notEqual(await backButton(page).getAttribute('aria-disabled'), 'true');

  await throttle(cdp, undefined);
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await text(page, 'Update ready to install.').waitFor(LONG);
});

test('install with its percentage, success, the lid reconnects with 1.10 and nothing is newer', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  // Listening starts before sign-in, so the check at the end covers connection, download,
  // installation and reconnection together.
  const errors = consoleErrors(page);
  await signedInAtUpdates(page, baseUrl, 'firmware-install');
  await downloaded(page);
  await installs(page);
  await screenshotAs('firmware-05-installed');
  // The lid manager scans for the restarted lid and connects again under this screen.
  await banner(page, 'Successfully connected!').waitFor(INSTALL);
  await backToControls(page);
  await connected(page);
  await openUpdates(page);
  await text(page, 'No available updates.').waitFor(LONG);
  await text(page, 'QEL v1.10').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Download', exact: true }).count(), 0);
  await screenshotAs('firmware-06-nothing-newer');
  // Only lines that mention a failed update or a missing connection count, in upper or lower case.
  // Other console errors do not fail this test.
  assert.deepEqual(
    errors.filter((line) => /update failed|not connected/i.test(line)),
    [],
    'a good update logs no error',
  );
  assert.equal(await storedDownloads(page), 0, 'the installed archive is gone');
});

test('a tampered archive is refused in words, removed, and can be downloaded again', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAtUpdates(page, baseUrl, 'firmware-tampered');
  // Pressed before the download because it alters the next archive fetched. The one after that is
  // untouched, which the last part of this test relies on.
  await panelButton(page, 'Tamper next download').click();
  await downloaded(page);
  // The altered archive is stored like any other; it is refused later, by the lid during
  // installation. This 1 also gives meaning to the 0 expected after the refusal.
  assert.equal(await storedDownloads(page), 1);
  await page.getByRole('button', { name: 'Install', exact: true }).click();
  await text(page, 'Installing update...').waitFor(LONG);
  // The banner's name is its title and what happened, in words, with what to do.
  const refusal = page.getByRole('alert', {
    name: /^Unable to complete DFU process\. The lid refused the firmware: .*Please download the update again\.$/,
  });
  await refusal.waitFor(INSTALL);
  const name = (await refusal.getAttribute('aria-label')) ?? (await refusal.textContent()) ?? '';
  assert.doesNotMatch(name, /0x|Secure DFU error/, 'no codes on screen');
  await screenshotAs('firmware-07-tampered-refused');
  // The refused archive is gone: Download is offered, and a line says what failed.
  await text(page, 'A firmware update is available:').waitFor(LONG);
  assert.equal(await page.getByRole('button', { name: 'Install', exact: true }).count(), 0);
  assert.equal(await storedDownloads(page), 0, 'the refused archive was removed');
  // The banner goes away but the reason stays as a line on the screen. The two differ in
  // punctuation: the banner's name has a full stop after "process", the line a colon, so the next
  // pattern finds the line alone.
  await refusal.waitFor({ state: 'detached', ...LONG });
  await page.getByText(/^Unable to complete DFU process: The lid refused the firmware/).waitFor();
  assert.ok(await text(page, 'QEL v1.4').isVisible(), 'the lid still runs 1.4');
  await screenshotAs('firmware-08-tampered-download-again');

  // The next step: the archive is downloaded again, untampered this time.
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await text(page, 'Update ready to install.').waitFor(LONG);
  // A successful download clears the old reason, so "ready to install" never stands beside the
  // refusal of the earlier archive.
  assert.equal(await page.getByText(/^Unable to complete DFU process:/).count(), 0);
  assert.equal(await storedDownloads(page), 1);
  await screenshotAs('firmware-08b-tampered-downloaded-again');
});

test('downloads too large or failing on the way end in plain words, keeping nothing', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAtUpdates(page, baseUrl, 'firmware-bounded');
  await text(page, 'A firmware update is available:').waitFor(LONG);
  // Each case holds a label for assertion messages, a route handler and the expected words. The
  // first declares 400 MB but carries 1,024 bytes, so the declared size matters; the second really
  // carries 10,485,761 bytes, one more than 10 MB; the third gives no answer at all.
  const cases: [string, Parameters<Page['route']>[1], string][] = [
    [
      'an answer of 400 MB',
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/zip',
          headers: { 'Content-Length': String(400 * 1024 * 1024) },
          body: Buffer.alloc(1024),
        }),
      'The firmware archive is larger than 10 MB, more than a lid takes.',
    ],
    [
      'an answer just over 10 MB',
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/zip',
          body: Buffer.alloc(10 * 1024 * 1024 + 1),
        }),
      'The firmware archive is larger than 10 MB, more than a lid takes.',
    ],
    [
      'a connection that is reset',
      (route) => route.abort('connectionreset'),
      'The download server could not be reached. Please check the connection and try again.',
    ],
  ];
  for (const [what, answer, words] of cases) {
    await page.route('**/firmware/*.zip', answer);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await banner(page, DOWNLOAD_FAILED, words).waitFor(LONG);
    await text(page, 'A firmware update is available:').waitFor(LONG);
    await text(page, `${DOWNLOAD_FAILED}: ${words}`).waitFor();
    assert.equal(await storedDownloads(page), 0, `${what}: nothing kept`);
    // The handler is removed before the next round, so that each case gets its own answer and the
    // final download reaches the real service.
    await page.unroute('**/firmware/*.zip');
    // The first two cases expect the same words. Without this wait, the first case's banner could
    // satisfy the second case before its download had even failed.
    await banner(page, DOWNLOAD_FAILED, words).waitFor({ state: 'detached', ...LONG });
  }
  await screenshotAs('firmware-11-download-refused');
  // The real archive still comes down.
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await text(page, 'Update ready to install.').waitFor(LONG);
});

test('an install cut short by the lid going out of reach: Install again reaches its boot loader', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAtUpdates(page, baseUrl, 'firmware-out-of-reach');
  await downloaded(page);
  await page.getByRole('button', { name: 'Install', exact: true }).click();
  // A visible percentage shows that the transfer has begun, so the lid is lost in the middle of an
  // installation and not before it.
  await page.getByText(/^\s?\d+%$/).waitFor(INSTALL);
  await panelButton(page, 'Out of range').click();
  await page.getByRole('alert', { name: /^Unable to complete DFU process\. \S/ }).waitFor(INSTALL);
  // Losing the lid says nothing against the archive, so it is kept and Install is offered again.
  // After a refusal by the lid, by contrast, the archive is removed and has to be downloaded anew.
  await text(page, 'Update ready to install.').waitFor(LONG);
  assert.equal(
    await text(page, 'QEL v0.0').count(),
    0,
    'no boot-loader advertisement as a version',
  );
  await screenshotAs('firmware-11-out-of-reach-during-install');

  await panelButton(page, 'Back in range').click();
  // The lid is still in its boot loader when it returns. The second installation starts from
  // there, and installs checks it as strictly as a first one, up to 100 percent and the new
  // version.
  await page.getByTestId('dev-panel').getByLabel('Link: boot loader').waitFor(LONG);
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await installs(page);
  await banner(page, 'Successfully connected!').waitFor(INSTALL);
  await screenshotAs('firmware-12-installed-at-the-second-try');
});

test('a refused install: once the lid leaves its boot loader the app connects to it by itself', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAtUpdates(page, baseUrl, 'firmware-refused-reconnect');
  await panelButton(page, 'Tamper next download').click();
  await downloaded(page);
  await page.getByRole('button', { name: 'Install', exact: true }).click();
  await page.getByRole('alert', { name: /^Unable to complete DFU process\. \S/ }).waitFor(INSTALL);
  // A refused archive leaves the lid in its boot loader, not in its normal firmware. The test
  // confirms that state before the panel makes the lid leave it.
  await page.getByTestId('dev-panel').getByLabel('Link: boot loader').waitFor(LONG);
  assert.equal(
    await text(page, 'QEL v0.0').count(),
    0,
    'no boot-loader advertisement as a version',
  );

  await page.waitForTimeout(PERSON_PAUSE_MS);
  await panelButton(page, 'Leave boot loader').click();
  await backToControls(page);
  await page.getByLabel('Status: Connected', { exact: true }).waitFor(LONG);
  // The status label shows the app's side; this checks the simulated lid's side, where the link
  // must also be authenticated. No connect button is pressed on the way here.
  await page.getByTestId('dev-panel').getByLabel('Link: connected, authenticated').waitFor(LONG);
  await screenshotAs('firmware-13-reconnected-after-a-refused-install');
});

test('a lid found in its boot loader and left without an update is connected once it leaves it', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAndConnected(page, baseUrl, 'firmware-boot-loader-unused');
  await panelButton(page, 'Restart into boot loader').click();
  // The old connection has to be seen to end first. Otherwise the update screen could open on a
  // link that is about to drop, and the later wait for "Connected" could be met by the old status.
  await page
    .getByLabel('Status: Connected', { exact: true })
    .waitFor({ state: 'detached', ...LONG });
  await openUpdates(page);
  await text(page, 'A firmware update is available:').waitFor(LONG);
  // The screen is left with the update offered but neither downloaded nor installed, so the
  // reconnection has to work without a finished installation.
  await backToControls(page);
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await panelButton(page, 'Leave boot loader').click();
  await page.getByLabel('Status: Connected', { exact: true }).waitFor(LONG);
  await screenshotAs('firmware-14-connected-after-an-unused-boot-loader');
});

test('left while it looks for the lid out of range, the app connects by itself once it is back', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAndConnected(page, baseUrl, 'firmware-left-searching');
  await clickAsPerson(panelButton(page, 'Out of range'));
  // The app must have noticed the loss and begun scanning before the update screen opens; that
  // search is what the test then walks away from.
  await waitForStatus(page, 'Scanning...');
  await openUpdates(page);
  // With no lid in reach the screen ends in this text rather than in an offer, and the test leaves
  // it there.
  await text(page, 'No available updates.').waitFor(LONG);
  await backToControls(page);
  await clickAsPerson(panelButton(page, 'Back in range'));
  await page.getByLabel('Status: Connected', { exact: true }).waitFor(LONG);
  await page.getByTestId('dev-panel').getByLabel('Link: connected, authenticated').waitFor(LONG);
  await screenshotAs('firmware-15-connected-after-leaving-the-search');
});

test('a lid already in its boot loader is found and updated without the request', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAndConnected(page, baseUrl, 'firmware-boot-loader');
  await panelButton(page, 'Restart into boot loader').click();
  await page
    .getByLabel('Status: Connected', { exact: true })
    .waitFor({ state: 'detached', ...LONG });
  await openUpdates(page);
  // The offer appears although the lid is not running its normal firmware, so the screen has found
  // it through its boot loader.
  await text(page, 'A firmware update is available:').waitFor(LONG);
  await screenshotAs('firmware-09-found-in-boot-loader');
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await text(page, 'Update ready to install.').waitFor(LONG);
  // The same checks as for an installation from a connected lid apply here, including the rising
  // percentage and the version line "QEL v1.10" at the end.
  await installs(page);
  await screenshotAs('firmware-10-installed-from-boot-loader');
});
