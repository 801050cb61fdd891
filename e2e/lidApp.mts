/**
 * What the browser tests of the lid screens share: the page wide enough for the phone-sized app
 * and the development panel beside it, the wait for lid steps, the status line and the roller
 * frame, a signed-up, verified owner, and the way to the firmware screen and its percentages.
 */
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { newAccount, outboxLinks, signUpByApi, waitForRoute, type Account } from './harness.mjs';

/** Wide enough for the phone-sized app and the development panel beside it. */
export const WIDE = { width: 1000, height: 844 };
/** Lid steps run over the simulated radio; give them time. */
export const LONG = { timeout: 20_000 };

/** Waits until the connection status line shows `text`. */
export const waitForStatus = (page: Page, text: string) =>
  page.getByLabel(`Status: ${text}`, { exact: true }).waitFor(LONG);

/** The roller frame's file name as the picture shows it. */
export const rollerFrame = (page: Page) =>
  page.getByTestId('roller-frame').getAttribute('data-frame');

/** Waits until the picture shows the roller frame `name` ("ShutterOnly000.png": fully open). */
export async function waitForRollerFrame(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      document.querySelector('[data-testid="roller-frame"]')?.getAttribute('data-frame') ===
      expected,
    name,
    LONG,
  );
}

/** An account signed up through the service, its e-mail address verified by its link. */
export async function verifiedAccount(baseUrl: string, label: string): Promise<Account> {
  const account = newAccount(label);
  await signUpByApi(baseUrl, account);
  const [link] = await outboxLinks(baseUrl, account.email);
  const answer = await fetch(link);
  assert.ok(answer.ok, `the verification link answers ${answer.status}`);
  return account;
}

/** From the controls screen through the menu and the settings to the firmware screen. */
export async function openUpdates(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await waitForRoute(page, 'Settings');
  await page.getByRole('button', { name: 'Firmware Update', exact: true }).click();
  await waitForRoute(page, 'Updates');
}

/** Records in the page every percentage the state line shows, in order. */
// Plain script text: functions written here would carry the TypeScript runner's helpers.
export const PERCENTAGE_RECORDER = `(() => {
  const seen = [];
  window.__percentages = seen;
  const look = () => {
    for (const node of document.querySelectorAll('div')) {
      const text = node.childNodes.length === 1 && node.firstChild.nodeType === 3
        ? node.textContent : '';
      const match = /^ (\\d+)%$/.exec(text);
      if (match && seen.at(-1) !== Number(match[1])) seen.push(Number(match[1]));
    }
  };
  new MutationObserver(look).observe(document.body, {
    subtree: true, childList: true, characterData: true,
  });
})()`;

/**
 * The percentages recorded since `PERCENTAGE_RECORDER` ran, checked: several, each 0 to 100,
 * only rising.
 */
export async function risingPercentages(page: Page): Promise<number[]> {
  const seen = await page.evaluate(
    () => (window as unknown as { __percentages: number[] }).__percentages,
  );
  assert.ok(seen.length >= 3, `several percentages shown: ${seen.join(', ')}`);
  assert.deepEqual(
    seen,
    [...seen].sort((a, b) => a - b),
    'the percentage only rises',
  );
  assert.ok(seen.every((p) => p >= 0 && p <= 100));
  return seen;
}
