/**
 * Each screen's own address in the browser: Back and Forward between the app's screens, a reload
 * that keeps the screen, addresses that are not the app's, and the switched groups (signed out,
 * unverified, logged out) that no address and no Back brings back.
 */
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import {
  answerSystemAlert,
  banner,
  clickAsPerson,
  isOnRoute,
  logInInApp,
  newAccount,
  openApp,
  PERSON_PAUSE_MS,
  signUpInApp,
  waitForRoute,
  type TitledRoute,
} from './harness.mjs';
import { test } from './fixtures.mjs';
import { LONG, WIDE, verifiedAccount, waitForStatus } from './lidApp.mjs';

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The screen `route` is on show at `path`. */
async function at(page: Page, route: TitledRoute, path: string): Promise<void> {
  await waitForRoute(page, route);
  await page.waitForFunction((expected) => window.location.pathname === expected, path);
}

/** Records in the page every title the page has had, to show that a screen never came up. */
const TITLE_RECORDER = `(() => {
  const titles = [document.title];
  window.__titles = titles;
  new MutationObserver(() => {
    if (titles.at(-1) !== document.title) titles.push(document.title);
  }).observe(document.head, { subtree: true, childList: true, characterData: true });
})()`;

const titlesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);

/** Back or Forward by the browser, a person's pause after the screen came. */
async function historyStep(page: Page, step: 'back' | 'forward'): Promise<void> {
  await page.waitForTimeout(PERSON_PAUSE_MS);
  if (step === 'back') await page.goBack({ waitUntil: 'commit' });
  else await page.goForward({ waitUntil: 'commit' });
}

test('screen addresses: Back and Forward between the screens, a reload keeps the screen', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = await verifiedAccount(baseUrl, 'address');
  await page.setViewportSize(WIDE);
  await openApp(page, baseUrl);
  assert.equal(pathOf(page), '/sign-in');
  await logInInApp(page, account.email, account.passwd);
  await at(page, 'Controls', '/lid');
  await waitForStatus(page, 'Connected');
  await banner(page, 'Successfully connected!').waitFor({ state: 'detached', ...LONG });

  await clickAsPerson(page.getByRole('button', { name: 'Menu', exact: true }));
  await clickAsPerson(page.getByRole('menuitem', { name: 'Settings', exact: true }));
  await at(page, 'Settings', '/settings');
  await clickAsPerson(page.getByRole('button', { name: 'Lid Configuration', exact: true }));
  await at(page, 'Configuration', '/settings/lid-configuration');
  await page.getByLabel('Loading', { exact: true }).waitFor({ state: 'detached', ...LONG });

  // Back and Forward move between the app's screens; the controls screen below keeps its link.
  await historyStep(page, 'back');
  await at(page, 'Settings', '/settings');
  await historyStep(page, 'back');
  await at(page, 'Controls', '/lid');
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await page.getByLabel('Status: Connected', { exact: true }).count(), 1);
  assert.equal(await banner(page, 'Successfully connected!').count(), 0, 'no new connection');
  await historyStep(page, 'forward');
  await at(page, 'Settings', '/settings');
  await historyStep(page, 'forward');
  await at(page, 'Configuration', '/settings/lid-configuration');
  await page
    .getByLabel('Light Brightness value', { exact: true })
    .filter({ hasNotText: 'Unknown' })
    .waitFor(LONG);

  // A reload keeps the screen; until the lid is back it shows what it shows without one, and
  // once the lid is connected it reads the values by itself.
  await page.reload();
  await at(page, 'Configuration', '/settings/lid-configuration');
  await banner(page, 'Error Reading Configuration', 'Device not connected.').waitFor(LONG);
  await screenshotAs('addresses-01-configuration-reloaded');
  await page
    .getByLabel('Light Brightness value', { exact: true })
    .filter({ hasNotText: 'Unknown' })
    .waitFor(LONG);
  assert.equal(pathOf(page), '/settings/lid-configuration');
  await page.getByLabel('Loading', { exact: true }).waitFor({ state: 'detached', ...LONG });
  assert.equal(await page.getByRole('button', { name: 'Save', exact: true }).isEnabled(), true);
  // Its back arrow leads where it always does, and the lid is back below.
  await clickAsPerson(page.getByRole('button', { name: 'Back', exact: true }));
  await at(page, 'Settings', '/settings');
  await clickAsPerson(page.getByRole('button', { name: 'Back', exact: true }));
  await at(page, 'Controls', '/lid');
  await waitForStatus(page, 'Connected');
  await clickAsPerson(page.getByRole('button', { name: 'Menu', exact: true }));
  await clickAsPerson(page.getByRole('menuitem', { name: 'Settings', exact: true }));
  await clickAsPerson(page.getByRole('button', { name: 'Lid Configuration', exact: true }));
  await at(page, 'Configuration', '/settings/lid-configuration');
  await page
    .getByLabel('Light Brightness value', { exact: true })
    .filter({ hasNotText: 'Unknown' })
    .waitFor(LONG);

  // Addresses that are not the app's, and the sign-in screen's while signed in, give the
  // start screen, and the address bar says so.
  for (const address of ['/', '/no-such-screen', '/settings/nothing', '/sign-in']) {
    await page.goto(`${baseUrl}${address}`);
    await at(page, 'Controls', '/lid');
  }
  await page.goto(`${baseUrl}/settings/app-actions`);
  await at(page, 'Analytics', '/settings/app-actions');
  // The firmware screen would end the link being made: its address opens the settings.
  await page.goto(`${baseUrl}/settings/firmware-update`);
  await at(page, 'Settings', '/settings');
});

test('screen addresses: no address and no Back reaches a screen of a discarded group', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = await verifiedAccount(baseUrl, 'guard');
  await page.setViewportSize(WIDE);
  // Signed out, an app screen's address gives the sign-in screen, and nothing else came up.
  await page.goto(`${baseUrl}/settings/lid-configuration`);
  await page.evaluate(TITLE_RECORDER);
  await at(page, 'Auth', '/sign-in');
  await page.waitForTimeout(PERSON_PAUSE_MS);
  // (The page's own title stands until the app draws its first screen.)
  assert.deepEqual(
    (await titlesSeen(page)).filter((title) => title !== 'QEL - Sign in' && title !== 'qel'),
    [],
  );

  await logInInApp(page, account.email, account.passwd);
  await at(page, 'Controls', '/lid');
  await clickAsPerson(page.getByRole('button', { name: 'Menu', exact: true }));
  await clickAsPerson(page.getByRole('menuitem', { name: 'Settings', exact: true }));
  await at(page, 'Settings', '/settings');
  await clickAsPerson(page.getByRole('button', { name: 'Log Out' }));
  await answerSystemAlert(page, 'Are you sure you want to log out?', 'Log out');
  await at(page, 'Auth', '/sign-in');

  // Back and Forward after the log-out stay on the sign-in screen: the app's screens are not
  // drawn again, not even for a moment.
  await page.evaluate(TITLE_RECORDER);
  for (const step of ['back', 'forward', 'back'] as const) {
    await historyStep(page, step);
    await page.waitForTimeout(PERSON_PAUSE_MS);
    assert.ok(await isOnRoute(page, 'Auth'), `${step}: still signing in`);
  }
  assert.equal(pathOf(page), '/sign-in');
  assert.deepEqual(
    (await titlesSeen(page)).filter((title) => title !== 'QEL - Sign in'),
    [],
    'no app screen was drawn',
  );
  assert.equal(await page.getByLabel(/^Status: /).count(), 0);
  await page.goto(`${baseUrl}/lid`);
  await at(page, 'Auth', '/sign-in');
  await screenshotAs('addresses-02-signed-out-at-an-app-address');

  // An unverified address: the lid screens' addresses give the verification screen.
  await signUpInApp(page, newAccount('unverified'));
  await at(page, 'VerifyEmail', '/verification');
  for (const address of ['/lid', '/settings', '/sign-in']) {
    await page.goto(`${baseUrl}${address}`);
    await at(page, 'VerifyEmail', '/verification');
  }
  await historyStep(page, 'back');
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.ok(await isOnRoute(page, 'VerifyEmail'), 'back keeps the verification screen');
});
