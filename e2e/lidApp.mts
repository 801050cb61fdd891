/**
 * What the browser tests of the lid screens share: the page wide enough for the phone-sized app
 * and the development panel beside it, the wait for lid steps, the status line and the roller
 * frame, and a signed-up, verified owner.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { newAccount, outboxLinks, signUpByApi, type Account } from './harness.mjs';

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
