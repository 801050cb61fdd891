/**
 * The development panel on a window as narrow as a phone: its tab covers nothing of the app,
 * Escape closes the panel, and a link state that needs it is explained.
 */
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { clickAsPerson, openApp, PERSON_PAUSE_MS } from './harness.mjs';
import { test } from './fixtures.mjs';

const tab = (page: Page, name = 'Show development panel') =>
  page.getByRole('button', { name, exact: true });

test('development panel at 390 px: the tab beside the app, Escape closes, the link explained', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await openApp(page, baseUrl);
  await tab(page).waitFor();
  const app = await page.locator('#app-root').boundingBox();
  const tabBox = await tab(page).boundingBox();
  assert.ok(app && tabBox);
  assert.ok(tabBox.y >= app.y + app.height, 'the tab stands below the app, over none of it');

  await clickAsPerson(tab(page));
  const panel = page.getByTestId('dev-panel');
  await panel.getByLabel('Link: waiting for an account').waitFor();
  await panel.getByText(/has none yet: sign up or log in, and it advertises/).waitFor();
  await screenshotAs('dev-panel-01-narrow-open');

  // Escape from the panel closes it and leaves the focus on its tab.
  await panel.getByRole('button', { name: 'Drop link' }).focus();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'detached' });
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Show development panel',
  );
  // Opened again by keyboard, Escape on the tab closes it too.
  await page.keyboard.press('Enter');
  await panel.waitFor();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'detached' });
});
