/**
 * The keyboard never gets lost: the focus goes back to what opened a dialog, lands on the first
 * control of the screen that replaces a sign-in, goes back to the field after a failed log-in,
 * moves through the connection menu by arrow keys, Home and End, and shows as a ring that stands
 * out from the surface of each control.
 */
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import {
  banner,
  clickAsPerson,
  escapeSystemAlert,
  field,
  newAccount,
  openApp,
  PERSON_PAUSE_MS,
  signUpByApi,
  waitForRoute,
  type TitledRoute,
} from './harness.mjs';
import { test } from './fixtures.mjs';
import { LONG, verifiedAccount, waitForStatus } from './lidApp.mjs';

const RESET_TITLE = 'Enter email to reset password';

/** The accessible name of the focused element, or what the focus is on when it has none. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return '(the page)';
    return active.getAttribute('aria-label') ?? active.textContent ?? active.tagName;
  });

/** Presses Tab, as a person would, until the control named `label` has the focus. */
async function tabTo(page: Page, label: string): Promise<void> {
  for (let presses = 0; presses < 20; presses += 1) {
    if ((await focused(page)) === label) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reaches "${label}"`);
}

/** A person's pause, then a key. */
async function pressAsPerson(page: Page, key: string): Promise<void> {
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await page.keyboard.press(key);
}

async function openResetDialogByKeyboard(page: Page): Promise<void> {
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await tabTo(page, 'Forgot password?');
  await page.keyboard.press('Enter');
  await page.getByText(RESET_TITLE).waitFor();
}

/** The ways the reset dialog closes, and what the user sees once it has. */
const RESET_DIALOG_CLOSES: [string, (page: Page, email: string) => Promise<void>][] = [
  ['Escape', (page) => pressAsPerson(page, 'Escape')],
  ['its "Cancel"', (page) => clickAsPerson(page.getByRole('button', { name: 'Cancel' }))],
  [
    'a sent reset',
    async (page, email) => {
      await page.keyboard.type(email);
      await pressAsPerson(page, 'Enter');
      await banner(
        page,
        'Success!',
        'An email containing your reset link has been sent.',
      ).waitFor();
    },
  ],
];

/** The account that logs in, and the screen and control it lands on. */
const SIGN_IN_LANDS: [string, boolean, TitledRoute, string][] = [
  ['a verified owner', true, 'Controls', 'Menu'],
  ['an owner yet to verify the address', false, 'VerifyEmail', 'Check verification status'],
];

/** The ring drawn around the focused element: its width and colour. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
  });
const DARK_RING = 'solid 3px rgb(115, 251, 234)';
const LIGHT_RING = 'solid 3px rgb(0, 122, 255)';

for (const [way, close] of RESET_DIALOG_CLOSES) {
  test(`the focus goes back to "Forgot password?" once the reset dialog closes by ${way}`, async ({
    page,
    baseUrl,
  }) => {
    const account = newAccount('reset-focus');
    await signUpByApi(baseUrl, account);
    await openApp(page, baseUrl);
    await openResetDialogByKeyboard(page);
    await page.waitForTimeout(PERSON_PAUSE_MS);
    assert.equal(await focused(page), 'Email', 'the dialog takes the focus to its field');
    await close(page, account.email);
    await page.getByText(RESET_TITLE).waitFor({ state: 'detached' });
    await page.waitForTimeout(PERSON_PAUSE_MS);
    assert.equal(await focused(page), 'Forgot password?');
  });
}

for (const [who, isVerified, route, first] of SIGN_IN_LANDS) {
  test(`log-in by Enter as ${who}: the focus lands on "${first}"`, async ({ page, baseUrl }) => {
    const account = isVerified
      ? await verifiedAccount(baseUrl, 'enter-focus')
      : newAccount('enter-focus');
    if (!isVerified) await signUpByApi(baseUrl, account);
    await openApp(page, baseUrl);
    await page.waitForTimeout(PERSON_PAUSE_MS);
    await field(page, 'Email').focus();
    await page.keyboard.type(account.email);
    await page.keyboard.press('Enter');
    await page.keyboard.type(account.passwd);
    await pressAsPerson(page, 'Enter');
    await waitForRoute(page, route);
    await page.waitForFunction((name) => document.activeElement?.ariaLabel === name, first);
    // Tab goes on from there, not from the top of the page.
    await page.waitForTimeout(PERSON_PAUSE_MS);
    assert.equal(await focused(page), first);
  });
}

test('a failed log-in by Enter gives the focus back to its field, a missing field takes it', async ({
  page,
  baseUrl,
}) => {
  await openApp(page, baseUrl);
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await field(page, 'Email').focus();
  await page.keyboard.type('nobody@example.com');
  await page.keyboard.press('Enter');
  await page.keyboard.type('not the password');
  await pressAsPerson(page, 'Enter');
  await page.getByRole('alert', { name: /^Unable to log in\. / }).waitFor();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await focused(page), 'Password');
  // A form sent with a field left empty puts the focus on that field.
  await field(page, 'Password').fill('');
  await pressAsPerson(page, 'Enter');
  await page.getByText('Password is required').waitFor();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await focused(page), 'Password');
  await field(page, 'Email').fill('');
  await field(page, 'Password').fill('something');
  await pressAsPerson(page, 'Enter');
  await page.getByText('E-mail is required').waitFor();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await focused(page), 'Email');
});

test('the connection menu: arrow keys, Home and End move between its items', async ({
  page,
  baseUrl,
}) => {
  const account = await verifiedAccount(baseUrl, 'menu-keys');
  await openApp(page, baseUrl);
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.passwd);
  await clickAsPerson(page.getByRole('button', { name: 'Log In' }));
  await waitForRoute(page, 'Controls');
  await waitForStatus(page, 'Connected');
  await banner(page, 'Successfully connected!').waitFor({ state: 'detached', ...LONG });
  await page.getByRole('button', { name: 'Menu' }).focus();
  await pressAsPerson(page, 'Enter');
  await page.getByRole('menu').waitFor();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await focused(page), 'Disconnect');
  const steps: [string, string][] = [
    ['ArrowDown', 'Settings'],
    ['ArrowDown', 'Disconnect'],
    ['ArrowUp', 'Settings'],
    ['ArrowUp', 'Disconnect'],
    ['End', 'Settings'],
    ['Home', 'Disconnect'],
  ];
  for (const [key, expected] of steps) {
    await page.keyboard.press(key);
    assert.equal(await focused(page), expected, `after ${key}`);
  }
  // The menu's ring stands out from its white sheet.
  assert.equal(await ring(page), LIGHT_RING);
  // Enter on the item the keys reached selects it; the question it asks, answered, gives
  // the focus back to the menu icon.
  await pressAsPerson(page, 'Enter');
  await escapeSystemAlert(page, 'Are you sure you want to disconnect?');
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await focused(page), 'Menu');
  await waitForStatus(page, 'Connected');
  await pressAsPerson(page, 'Enter');
  await page.getByRole('menu').waitFor();
  await pressAsPerson(page, 'End');
  await pressAsPerson(page, 'Enter');
  await waitForRoute(page, 'Settings');
});

test('every control of the sign-in screen and its dialog shows the focus ring by keyboard', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await openApp(page, baseUrl);
  await page.waitForTimeout(PERSON_PAUSE_MS);
  const rings = new Map<string, string>();
  for (let presses = 0; presses < 8; presses += 1) {
    await page.keyboard.press('Tab');
    const name = await focused(page);
    // Tab goes round the page and the browser's own controls.
    if (name !== '(the page)') rings.set(name, await ring(page));
  }
  assert.deepEqual(Object.fromEntries(rings), {
    Email: DARK_RING,
    Password: DARK_RING,
    'Forgot password?': DARK_RING,
    'Log In': DARK_RING,
    // On its light backing.
    'Sign up': LIGHT_RING,
    // The development panel's tab, on a window too narrow for the panel beside the app.
    'Show development panel': DARK_RING,
  });
  await tabTo(page, 'Password');
  await screenshotAs('keyboard-01-focus-ring');
  // A click shows no ring on a button.
  await clickAsPerson(page.getByRole('button', { name: 'Forgot password?' }));
  await page.getByText(RESET_TITLE).waitFor();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await ring(page), LIGHT_RING, 'the dialog field, on its light card');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'Cancel');
  assert.equal(await ring(page), LIGHT_RING);
  await screenshotAs('keyboard-02-focus-ring-dialog');
});
