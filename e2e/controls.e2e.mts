/**
 * The owner's day on the controls screen in the browser, against the web build's simulated lid
 * (worked through the development panel beside the app): first pairing, the unlock reminder,
 * open, pause, light, disconnect and connect, a dropped link, settings while not connected, and
 * log-out.
 */
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import {
  answerSystemAlert,
  banner,
  clickAsPerson,
  escapeSystemAlert,
  isOnRoute,
  logInInApp,
  openApp,
  PERSON_PAUSE_MS,
  waitForRoute,
  settled,
} from './harness.mjs';
import { test } from './fixtures.mjs';
import {
  LONG,
  WIDE,
  rollerFrame,
  verifiedAccount,
  waitForRollerFrame,
  waitForStatus,
} from './lidApp.mjs';

/**
 * Every panel lookup is scoped to the panel's own subtree, because the panel stands on the same
 * page as the app and a page-wide search could hit an app button. Its labels, such as "Light: on",
 * are used below to check the lid's side of an action against the picture the app shows.
 */
const panel = (page: Page) => page.getByTestId('dev-panel');
const panelButton = (page: Page, name: string) =>
  panel(page).getByRole('button', { name, exact: true });

/**
 * Records, in the page, every text the status line and the roller show, in order, so that short
 * steps ("Connecting...") are not missed between two looks.
 */
// Plain script text: functions written here would carry the TypeScript runner's helpers.
const RECORDER = `(() => {
  const seen = { status: [], frames: [] };
  window.__seen = seen;
  const look = () => {
    const status = document.querySelector('[aria-label^="Status: "]')?.getAttribute('aria-label');
    if (status && seen.status.at(-1) !== status.slice(8)) seen.status.push(status.slice(8));
    const frame = document.querySelector('[data-testid="roller-frame"]')?.getAttribute('data-frame');
    if (frame && seen.frames.at(-1) !== frame) seen.frames.push(frame);
  };
  new MutationObserver(look).observe(document.body, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  look();
})()`;

/**
 * RECORDER looks once at the moment it is installed, so the status on screen becomes the first
 * entry even when nothing changes afterwards. Start it before the action whose steps matter. A
 * second call begins with fresh lists, and a page load loses the record, since it lives on window.
 */
async function recordScreen(page: Page): Promise<void> {
  await page.evaluate(RECORDER);
}

/**
 * Needs recordScreen earlier on the same page load, otherwise there is no record to return. The
 * result is a serialised copy, so it does not grow while the test goes on. Only repeats next to
 * each other are dropped: a status that comes back later is listed again.
 */
async function seen(page: Page): Promise<{ status: string[]; frames: string[] }> {
  return page.evaluate(
    () => (window as unknown as { __seen: { status: string[]; frames: string[] } }).__seen,
  );
}

async function clearSeen(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The lists are emptied in place because the recorder's closure pushes to these same arrays.
    // Putting a new object on window would leave it writing to the old ones, and seen() would stay
    // empty.
    const record = (window as unknown as { __seen: { status: string[]; frames: string[] } }).__seen;
    record.status.length = 0;
    record.frames.length = 0;
  });
}

/**
 * One constant serves both the wait for this text and the wait for it to go. Spelt differently in
 * the second place, that wait would succeed at once and prove nothing.
 */
const VEHICLE_LOCKED = 'Vehicle locked: unlock it to open or close the lid';
/**
 * The picture's accessible name starts with "Lid" while the position is live and with "Last known"
 * after the link is lost. The pattern takes both, so one helper serves either state.
 */
const lidPicture = (page: Page) =>
  page.getByRole('img', { name: /^(Lid|Last known)/ }).getAttribute('aria-label');

/** The picture a pad button shows (its file name without the bundler's hash). */
async function picture(page: Page, title: string): Promise<string> {
  // The first image is taken because a button holding several would make Playwright's strict
  // locator throw.
  const src = await page
    .getByRole('button', { name: title, exact: true })
    .locator('img')
    .first()
    .getAttribute('src');
  // For example "/assets/OPEN_Press.3fa9c1.png" gives "OPEN_Press.3fa9c1.png" and then
  // "OPEN_Press.png". A name without a hash passes unchanged. A missing src becomes an empty
  // string, whose split still has one element, so pop() always has something to return.
  return (src ?? '')
    .split('/')
    .pop()!
    .replace(/\.[0-9a-f]+\.png$/, '.png');
}

/** Waits until a pad button shows the picture whose file name starts with `stem`. */
async function pictureShown(page: Page, title: string, stem: string): Promise<void> {
  // The function runs in the page and cannot see this scope, so label and stem travel as its
  // argument. While the button or its image is missing, the chain gives undefined, which is not
  // true, and the polling goes on instead of throwing.
  await page.waitForFunction(
    ([label, name]) =>
      document.querySelector(`[aria-label="${label}"] img`)?.getAttribute('src')?.includes(name) ===
      true,
    [title, stem] as const,
    LONG,
  );
}

/**
 * "ShutterOnly065.png" gives 65. The scale runs downwards as the lid opens: 99 is closed and 0 is
 * fully open. Null or another kind of name gives NaN, which fails every range check made with it.
 */
const frameNumber = (name: string | null) => Number(/ShutterOnly(\d{3})/.exec(name ?? '')?.[1]);

/**
 * Stops at the sign-in screen: the account exists and the app is open, but nobody is logged in
 * yet. Callers log in themselves, which leaves them room to set the simulated lid through the
 * panel first.
 */
async function signInToControls(page: Page, baseUrl: string) {
  const account = await verifiedAccount(baseUrl, 'owner');
  await page.setViewportSize(WIDE);
  await openApp(page, baseUrl);
  return account;
}

test('first pairing with a locked lid, open, pause, open to the end, light on and off', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = await signInToControls(page, baseUrl);
  await panel(page).waitFor();
  await panelButton(page, 'Lock vehicle').click();
  await screenshotAs('controls-01-sign-in-beside-the-panel');
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  await recordScreen(page);
  await banner(page, 'Successfully connected!').waitFor(LONG);
  await banner(
    page,
    'Check your vehicle',
    'Remember to unlock the vehicle before issuing any commands.',
  ).waitFor(LONG);
  await waitForStatus(page, 'Connected');
  // While the lid reports the vehicle locked, the status line says so.
  await page.getByText(VEHICLE_LOCKED).waitFor();
  assert.equal(await lidPicture(page), 'Lid closed');
  await screenshotAs('controls-02-connected-with-the-unlock-reminder');
  const first = await seen(page);
  assert.deepEqual(
    first.status.filter((text, i, all) => all.indexOf(text) === i),
    ['Not Connected', 'Scanning...', 'Connecting...', 'Connected'],
  );
  assert.equal(await rollerFrame(page), 'ShutterOnly099.png');
  assert.equal(await picture(page, 'OPEN'), 'OPEN_Default.png');
  assert.equal(await page.getByRole('button', { name: 'PAUSE' }).isDisabled(), true);

  // Locked, the lid will not move: OPEN and CLOSE are announced as unavailable, with the
  // reason as their description, and a press says why; LIGHT works as ever.
  for (const title of ['OPEN', 'CLOSE']) {
    const button = page.getByRole('button', { name: title, exact: true });
    assert.equal(await button.getAttribute('aria-disabled'), 'true', `${title} unavailable`);
    const described = await button.getAttribute('aria-describedby');
    assert.equal(
      await page.locator(`[id="${described}"]`).innerText(),
      VEHICLE_LOCKED,
      `${title} says why`,
    );
  }
  const lockedAnswer = banner(
    page,
    'Vehicle locked',
    'Unlock the vehicle to open or close the lid.',
  );
  const open = page.getByRole('button', { name: 'OPEN', exact: true });
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await open.click({ force: true });
  await lockedAnswer.waitFor({ timeout: 1500 });
  await screenshotAs('controls-02b-open-while-locked-says-why');
  assert.equal(await page.getByText('Check your vehicle').count(), 0, 'in place of the reminder');
  // By keyboard the same: the focus stays on OPEN and Enter answers again.
  await page.getByRole('button', { name: 'CLOSE', exact: true }).focus();
  await page.keyboard.press('Enter');
  await lockedAnswer.waitFor({ timeout: 1500 });
  await panel(page).getByLabel('Motor: stopped, 0% open').waitFor();
  assert.equal(await page.getByTestId('progress-ring').count(), 0, 'the lid did not move');
  await clickAsPerson(page.getByRole('button', { name: 'LIGHT', exact: true }));
  await panel(page).getByLabel('Light: on').waitFor(LONG);
  await clickAsPerson(page.getByRole('button', { name: 'LIGHT', exact: true }));
  await panel(page).getByLabel('Light: off').waitFor(LONG);

  await panelButton(page, 'Unlock vehicle').click();
  // The lock news goes with the lock, and OPEN is usable again.
  await lockedAnswer.waitFor({ state: 'detached', timeout: 2000 });
  await page.waitForFunction(
    () => !document.querySelector('[aria-label="OPEN"][aria-disabled="true"]'),
  );
  await page.getByText(VEHICLE_LOCKED).waitFor({ state: 'detached', ...LONG });
  await clearSeen(page);
  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
  await page.getByTestId('progress-ring').waitFor(LONG);
  assert.equal(await picture(page, 'OPEN'), 'OPEN_Press.png');
  assert.equal(await page.getByRole('button', { name: 'OPEN' }).isDisabled(), true);
  await page.waitForFunction(
    () =>
      Number(
        /(\d{3})/.exec(
          document.querySelector('[data-testid="roller-frame"]')?.getAttribute('data-frame') ?? '',
        )?.[1] ?? 100,
      ) <= 65,
    undefined,
    LONG,
  );
  assert.match((await lidPicture(page)) ?? '', /^Lid \d+ % open, opening$/);
  await screenshotAs('controls-03-opening-with-its-ring');
  await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
  await page.getByTestId('progress-ring').waitFor({ state: 'detached', ...LONG });
  const paused = await rollerFrame(page);
  // A fixed wait, as nothing is to change: the roller stays where PAUSE stopped it.
  await page.waitForTimeout(800);
  assert.equal(await rollerFrame(page), paused, 'PAUSE stopped the roller');
  assert.ok(frameNumber(paused) > 0 && frameNumber(paused) < 99, `paused at ${paused}`);
  assert.equal(await picture(page, 'OPEN'), 'OPEN_Default.png');
  await screenshotAs('controls-04-paused-mid-way');
  const opening = (await seen(page)).frames.map(frameNumber);
  assert.ok(opening.length >= 5, `the roller moved through ${opening.length} frames`);
  assert.deepEqual(
    opening,
    [...opening].sort((a, b) => b - a),
    'frames follow the reports',
  );

  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
  await waitForRollerFrame(page, 'ShutterOnly000.png');
  await page.getByTestId('progress-ring').waitFor({ state: 'detached', ...LONG });
  assert.equal(await lidPicture(page), 'Lid open');
  await screenshotAs('controls-05-fully-open');

  await page.getByRole('button', { name: 'LIGHT', exact: true }).click();
  await pictureShown(page, 'LIGHT', 'LED_Press');
  await panel(page).getByLabel('Light: on').waitFor();
  await screenshotAs('controls-06-light-on');
  await page.getByRole('button', { name: 'LIGHT', exact: true }).click();
  await panel(page).getByLabel('Light: off').waitFor(LONG);
  await pictureShown(page, 'LIGHT', 'LED_Default');

  // A lost link: the picture keeps the lid's last reported position, faded, and says so.
  await panelButton(page, 'Out of range').click();
  await waitForStatus(page, 'Scanning...');
  await page.getByText('Showing the last known position').waitFor();
  assert.equal(await rollerFrame(page), 'ShutterOnly000.png');
  assert.equal(await lidPicture(page), 'Last known position: lid open, not connected');
  await screenshotAs('controls-06b-last-known-position');
});

test('disconnect with its confirmation, connect again, a dropped link reconnects by itself', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = await signInToControls(page, baseUrl);
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  await waitForStatus(page, 'Connected');
  await page.getByRole('button', { name: 'LIGHT', exact: true }).click();
  await panel(page).getByLabel('Light: on').waitFor(LONG);
  await pictureShown(page, 'LIGHT', 'LED_Press');

  // By keyboard: the menu takes the focus when it opens, Escape closes it as a press beside
  // it does, and the focus goes back to the menu icon.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  await page.getByRole('button', { name: 'Menu' }).focus();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await page.keyboard.press('Enter');
  await page.getByRole('menu').waitFor();
  assert.equal(await focused(), 'Disconnect');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'Settings');
  // Tab and Shift+Tab go round the menu, never to the screen behind it.
  const reached = new Set<string | null | undefined>();
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    reached.add(await focused());
  }
  assert.deepEqual([...reached].sort(), ['Close menu', 'Disconnect', 'Settings']);
  await page.getByRole('menuitem', { name: 'Settings' }).focus();
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  assert.equal(await focused(), 'Menu');

  await page.getByRole('button', { name: 'Menu' }).click();
  await settled(page.getByRole('menu')); // the slide-in, for the picture only
  await screenshotAs('controls-07-menu-connected');
  await page.getByRole('menuitem', { name: 'Disconnect' }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await screenshotAs('controls-08-disconnect-question');
  await answerSystemAlert(page, 'Are you sure you want to disconnect?', 'Disconnect');
  await waitForStatus(page, 'Not Connected');
  // The last picture stays: the lid's light is still on, its button dimmed with its default.
  assert.equal(await page.getByRole('button', { name: 'LIGHT' }).isDisabled(), true);
  assert.equal(await picture(page, 'LIGHT'), 'LED_Default.png');
  assert.equal(await rollerFrame(page), 'ShutterOnly099.png');
  await panel(page).getByLabel('Link: advertising').waitFor(LONG);
  await screenshotAs('controls-09-not-connected');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Connect' }).click();
  await banner(page, 'Successfully connected!').waitFor(LONG);
  await waitForStatus(page, 'Connected');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  assert.equal(await picture(page, 'LIGHT'), 'LED_Press.png');

  await recordScreen(page);
  await panelButton(page, 'Drop link').click();
  await banner(page, 'Device QEL01 has been disconnected.').waitFor(LONG);
  await screenshotAs('controls-10-link-lost-warning');
  await waitForStatus(page, 'Connected');
  const after = await seen(page);
  assert.deepEqual(after.status.slice(0, 2), ['Connected', 'Not Connected']);
  assert.ok(after.status.includes('Scanning...'), `saw ${after.status.join(', ')}`);
  assert.equal(after.status.at(-1), 'Connected');
  // The warning of the loss goes once the link is back, well before its 8 s are up.
  await banner(page, 'Device QEL01 has been disconnected.').waitFor({
    state: 'detached',
    timeout: 2000,
  });
  await screenshotAs('controls-11-reconnected-by-itself');

  // Out of range: no banner says "connected" while the status line says otherwise.
  await panelButton(page, 'Out of range').click();
  await waitForStatus(page, 'Scanning...');
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await banner(page, 'Successfully connected!').count(), 0);
  await panelButton(page, 'Back in range').click();
  await waitForStatus(page, 'Connected');
});

test('the menu closes once its Connect has started, on a wide window', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = await verifiedAccount(baseUrl, 'wide');
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, baseUrl);
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  await waitForStatus(page, 'Connected');
  await clickAsPerson(page.getByRole('button', { name: 'Menu', exact: true }));
  await clickAsPerson(page.getByRole('menuitem', { name: 'Disconnect' }));
  await answerSystemAlert(page, 'Are you sure you want to disconnect?', 'Disconnect');
  await waitForStatus(page, 'Not Connected');

  // Out of range, the scan that Connect starts goes on: the menu closes all the same, and the
  // status line tells the progress.
  await panelButton(page, 'Out of range').click();
  await clickAsPerson(page.getByRole('button', { name: 'Menu', exact: true }));
  await clickAsPerson(page.getByRole('menuitem', { name: 'Connect' }));
  await page.getByRole('menu').waitFor({ state: 'detached', timeout: 2000 });
  await waitForStatus(page, 'Scanning...');
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await page.getByRole('menu').count(), 0, 'the menu stays closed');
  await screenshotAs('controls-11b-connect-closed-the-menu');
  // Opened again while the scan runs, it offers to cancel it.
  await clickAsPerson(page.getByRole('button', { name: 'Menu', exact: true }));
  await page.getByRole('menuitem', { name: 'Cancel' }).waitFor();
  await page.keyboard.press('Escape');
  await panelButton(page, 'Back in range').click();
  await waitForStatus(page, 'Connected');
});

test('settings while not connected: two rows dimmed with "Not Connected"; log-out to "Auth"', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = await signInToControls(page, baseUrl);
  await panelButton(page, 'Out of range').click();
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  await waitForStatus(page, 'Scanning...');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Cancel' }).waitFor();
  await settled(page.getByRole('menu')); // the slide-in, for the picture only
  await screenshotAs('controls-12-menu-scanning');
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await waitForRoute(page, 'Settings');
  await screenshotAs('controls-13-settings-not-connected');
  for (const row of ['Lid Configuration', 'App Action Analytics']) {
    // Announced as unavailable (which Playwright would wait out), yet a tap still answers.
    await page.getByRole('button', { name: row }).click({ force: true });
    await answerSystemAlert(
      page,
      'Not Connected',
      'OK',
      'You need to be connected to the Zev lid.',
    );
    assert.ok(await isOnRoute(page, 'Settings'));
  }
  // By keyboard: the dimmed row says it is unavailable, still answers Enter with the
  // dialog, and Escape closes the dialog as its OK would.
  const dimmed = page.getByRole('button', { name: 'Lid Configuration' });
  assert.equal(await dimmed.getAttribute('aria-disabled'), 'true');
  await dimmed.focus();
  await page.keyboard.press('Enter');
  await escapeSystemAlert(page, 'Not Connected');
  assert.ok(await isOnRoute(page, 'Settings'));
  await page.getByRole('button', { name: 'Firmware Update' }).click();
  await waitForRoute(page, 'Updates');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitForRoute(page, 'Settings');

  await page.getByRole('button', { name: 'Log Out' }).click();
  await answerSystemAlert(page, 'Are you sure you want to log out?', 'Cancel');
  assert.ok(await isOnRoute(page, 'Settings'));
  await page.getByRole('button', { name: 'Log Out' }).click();
  await escapeSystemAlert(page, 'Are you sure you want to log out?');
  assert.ok(await isOnRoute(page, 'Settings'));
  await page.getByRole('button', { name: 'Log Out' }).click();
  await answerSystemAlert(page, 'Are you sure you want to log out?', 'Log out');
  await waitForRoute(page, 'Auth');
  await screenshotAs('controls-14-logged-out');
  // Back into the logged-out screens does not return to them, and forward again stays on the
  // sign-in screen.
  await page.goBack().catch(() => undefined);
  assert.ok(!(await isOnRoute(page, 'Controls')));
  await page.goForward().catch(() => undefined);
  if (!page.url().startsWith(baseUrl)) await page.goto(`${baseUrl}/`);
  await waitForRoute(page, 'Auth');
  // A fixed wait, as nothing is to change: no late navigation takes the app back.
  await page.waitForTimeout(500);
  assert.ok(await isOnRoute(page, 'Auth'), 'back does not return to the controls screen');
  assert.equal(await page.getByLabel(/^Status: /).count(), 0);
  // The sign-in screen after a log-out works at a person's pace too.
  await clickAsPerson(page.getByRole('button', { name: 'Forgot password?' }));
  await page.getByText('Enter email to reset password').waitFor();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await page.getByText('Enter email to reset password').count(), 1);
});

test('by keyboard, OPEN, PAUSE and CLOSE keep the focus while they show pressed', async ({
  page,
  baseUrl,
}) => {
  const account = await signInToControls(page, baseUrl);
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  await waitForStatus(page, 'Connected');
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  const ring = page.getByTestId('progress-ring');

  await page.getByRole('button', { name: 'OPEN', exact: true }).focus();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await page.keyboard.press('Enter');
  await pictureShown(page, 'OPEN', 'OPEN_Press');
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await focused(), 'OPEN');
  assert.equal(await page.getByRole('button', { name: 'OPEN' }).isDisabled(), true);
  // Pressed again while it shows pressed, it does nothing; the lid keeps opening.
  await page.keyboard.press('Enter');
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await picture(page, 'OPEN'), 'OPEN_Press.png');

  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'PAUSE');
  await page.keyboard.press('Enter');
  await ring.waitFor({ state: 'detached', ...LONG });
  await pictureShown(page, 'OPEN', 'OPEN_Default');
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await focused(), 'PAUSE');

  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'CLOSE');
  await page.keyboard.press('Enter');
  await pictureShown(page, 'CLOSE', 'CLOSE_Press');
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await focused(), 'CLOSE');
});

test('a verified stored user opens on "Controls" after a reload and connects to the paired lid', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = await signInToControls(page, baseUrl);
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  await waitForStatus(page, 'Connected');
  await page.reload();
  await waitForRoute(page, 'Controls');
  await banner(page, 'Successfully connected!').waitFor(LONG);
  await waitForStatus(page, 'Connected');
  await panel(page).getByLabel('Link: connected, authenticated').waitFor(LONG);
  await screenshotAs('controls-15-connected-after-a-reload');
});

test('the lid is found again after a visit to its boot loader, also after Cancel and Connect', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = await signInToControls(page, baseUrl);
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  await waitForStatus(page, 'Connected');

  // The lid restarts into its boot loader and, a while later, back into its application.
  await panelButton(page, 'Restart into boot loader').click();
  await waitForStatus(page, 'Scanning...');
  await panel(page).getByLabel('Link: boot loader').waitFor(LONG);
  await page.waitForTimeout(3 * PERSON_PAUSE_MS);
  await panelButton(page, 'Leave boot loader').click();
  await waitForStatus(page, 'Connected');
  await panel(page).getByLabel('Link: connected, authenticated').waitFor(LONG);
  await screenshotAs('controls-16-found-again-after-the-boot-loader');

  // The owner cancels the search while the lid is in its boot loader and connects later.
  await panelButton(page, 'Restart into boot loader').click();
  await waitForStatus(page, 'Scanning...');
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await page.getByRole('button', { name: 'Menu' }).click();
  await clickAsPerson(page.getByRole('menuitem', { name: 'Cancel' }));
  await waitForStatus(page, 'Not Connected');
  await panelButton(page, 'Leave boot loader').click();
  await panel(page).getByLabel('Link: advertising').waitFor(LONG);
  await page.getByRole('button', { name: 'Menu' }).click();
  await clickAsPerson(page.getByRole('menuitem', { name: 'Connect' }));
  await waitForStatus(page, 'Connected');
  await panel(page).getByLabel('Link: connected, authenticated').waitFor(LONG);
});
