/**
 * What every browser test is given, and small helpers for the account screens. Each test runs
 * in a fresh browser context (empty storage) with a phone-sized viewport, against one
 * development service (in memory) that also serves the web build.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { PAGE_TITLE, type TitledRoute } from '../src/shell/pageTitles';

export type { TitledRoute };

export const SCREENSHOT_DIR = path.resolve('artifacts/screenshots');
export const VIEWPORT = { width: 390, height: 844 };

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

let accounts = 0;

/** A fresh account's form values; every call gives a new address. */
export function newAccount(label = 'owner') {
  accounts += 1;
  return {
    firstName: 'Sam',
    lastName: 'Rivers',
    email: `${label}.${process.pid}.${accounts}@example.com`,
    passwd: 'Lid-pass 42',
  };
}

export type Account = ReturnType<typeof newAccount>;

/** The text field with exactly this name (its placeholder). */
export function field(page: Page, name: string) {
  return page.getByRole('textbox', { name, exact: true });
}

/** The route on screen, told by the page title that the web app gives each screen. */
export async function waitForRoute(page: Page, route: TitledRoute): Promise<void> {
  await page.waitForFunction((title) => document.title === title, PAGE_TITLE[route], {
    timeout: 15_000,
  });
}

/** Whether the page title says that `route` is on screen. */
export async function isOnRoute(page: Page, route: TitledRoute): Promise<boolean> {
  return (await page.title()) === PAGE_TITLE[route];
}

/**
 * A person looks at a screen before acting on it: waits for `locator` to show, then a moment
 * more (a person's glance, as long as the app's fades), so that nothing passes only because it
 * was clicked the instant it appeared.
 */
export const PERSON_PAUSE_MS = 400;
/** A person quick to act on what has just appeared. */
export const QUICK_PERSON_MS = 300;

/**
 * Waits until every element of `locator` has stood still (the same box) for a few frames: a
 * slide-in or a switch's animation done before a picture is taken.
 */
export async function settled(locator: Locator): Promise<void> {
  await locator.first().waitFor();
  await locator.evaluateAll(STAND_STILL);
}

// Plain script text: functions written here would carry the TypeScript runner's helpers.
const STAND_STILL = `(nodes) => new Promise((resolve) => {
  const boxes = () => nodes.map((node) => {
    const box = node.getBoundingClientRect();
    return [box.x, box.y, box.width, box.height].join();
  }).join(' ');
  let last = boxes();
  let still = 0;
  const look = () => {
    const now = boxes();
    still = now === last ? still + 1 : 0;
    last = now;
    if (still >= 5) resolve();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

export async function clickAsPerson(locator: Locator): Promise<void> {
  await locator.waitFor();
  await locator.page().waitForTimeout(PERSON_PAUSE_MS);
  await locator.click();
}

export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await waitForRoute(page, 'Auth');
}

export async function signUpInApp(page: Page, account: Account): Promise<void> {
  await clickAsPerson(page.getByRole('link', { name: 'Sign up' }));
  await field(page, 'First Name').fill(account.firstName);
  await field(page, 'Last Name').fill(account.lastName);
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.passwd);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await waitForRoute(page, 'VerifyEmail');
}

export async function logInInApp(page: Page, email: string, passwd: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(passwd);
  await clickAsPerson(page.getByRole('button', { name: 'Log In' }));
}

/** Signs up through the service's API directly (no screens involved). */
export async function signUpByApi(baseUrl: string, account: Account): Promise<void> {
  const answer = await fetch(`${baseUrl}/api/v1.0/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({
      user: {
        first_name: account.firstName,
        last_name: account.lastName,
        email: account.email,
        password: account.passwd,
      },
      device_type: 'android',
    }),
  });
  if (!answer.ok) throw new Error(`sign-up failed: ${answer.status} ${await answer.text()}`);
}

interface OutboxEntry {
  recipient: string;
  kind: string;
  link: string;
}

/** The links the development service would have e-mailed to `email`, oldest first. */
export async function outboxLinks(
  baseUrl: string,
  email: string,
  kind?: string,
): Promise<string[]> {
  const answer = await fetch(`${baseUrl}/dev/outbox`);
  if (!answer.ok) throw new Error(`GET /dev/outbox: ${answer.status}`);
  const entries = (await answer.json()) as OutboxEntry[];
  return entries
    .filter((entry) => entry.recipient === email && (kind === undefined || entry.kind === kind))
    .map((entry) => entry.link);
}

/** Clicks a button of the standard alert dialog with this title, after checking its text. */
export async function answerSystemAlert(
  page: Page,
  title: string,
  button = 'OK',
  message?: string,
): Promise<void> {
  const dialog = page
    .getByRole('alert')
    .filter({ has: page.getByRole('heading', { name: title }) });
  await dialog.waitFor({ timeout: 10_000 });
  if (message !== undefined) {
    const text = await dialog.innerText();
    if (!text.includes(message)) throw new Error(`dialog "${title}" says "${text}"`);
  }
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Answers the standard alert dialog with this title by Escape, as its Cancel or OK would. */
export async function escapeSystemAlert(page: Page, title: string): Promise<void> {
  const dialog = page
    .getByRole('alert')
    .filter({ has: page.getByRole('heading', { name: title }) });
  await dialog.waitFor({ timeout: 10_000 });
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
}

/** The banner with this title (and message, when given) on screen. */
export function banner(page: Page, title: string, message?: string) {
  return page.getByRole('alert', { name: message ? `${title}. ${message}` : title, exact: true });
}
