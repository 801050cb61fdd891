/**
 * The lid configuration and usage counter screens in the browser, against the web build's
 * simulated lid: the lid's values shown, changed, saved and read back after the screen is opened
 * again; a lid reporting a time-out that is no whole number of minutes; the counters after the
 * lid was worked from the controls screen.
 *
 * What the lid keeps is read from the web lid world's stored memory (the lid's own persistence in
 * the browser), never from the app.
 */
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import {
  banner,
  logInInApp,
  openApp,
  PERSON_PAUSE_MS,
  waitForRoute,
  type TitledRoute,
  QUICK_PERSON_MS,
  settled,
} from './harness.mjs';
import { expect, test } from './fixtures.mjs';
import { LONG, WIDE, rollerFrame, verifiedAccount } from './lidApp.mjs';

const WORLD_STORAGE_KEY = 'qel.dev.lidWorld';
/** The web slider's thumb; the track's usable width is the slider's less one thumb. */
const THUMB_PX = 20;

interface KeptConfig {
  motorSpeed: number;
  lightBrightness: number;
  lightTimeoutSeconds: number;
  autoLockEnabled: number;
  autoLockTimeSeconds: number;
  centralLockingOpen: number;
  centralLockingClose: number;
}

interface KeptCounters {
  open: number;
  close: number;
  pause: number;
  light: number;
}

async function signedInAtControls(page: Page, baseUrl: string): Promise<void> {
  const account = await verifiedAccount(baseUrl, 'config');
  await page.setViewportSize(WIDE);
  await openApp(page, baseUrl);
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  await connected(page);
}

/** Connected, and the connection banner gone from over the header bars. */
async function connected(page: Page): Promise<void> {
  await page.getByLabel('Status: Connected', { exact: true }).waitFor(LONG);
  await banner(page, 'Successfully connected!').waitFor({ state: 'detached', ...LONG });
}

async function openFromSettings(page: Page, row: string, route: TitledRoute): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await waitForRoute(page, 'Settings');
  await page.getByRole('button', { name: row, exact: true }).click();
  await waitForRoute(page, route);
}

async function back(page: Page, to: TitledRoute): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitForRoute(page, to);
}

/**
 * What the lid keeps in its memory, as the world has stored it by now; a test that waits for a
 * change polls it (`expect.poll`).
 */
async function kept(page: Page): Promise<{ config: KeptConfig; counters: KeptCounters }> {
  await page.waitForFunction((key) => window.localStorage.getItem(key) !== null, WORLD_STORAGE_KEY);
  const text = await page.evaluate((key) => window.localStorage.getItem(key), WORLD_STORAGE_KEY);
  assert.ok(text, 'the lid world is stored');
  const { lid } = JSON.parse(text) as { lid: { config: KeptConfig; counters: KeptCounters } };
  return lid;
}

const overlayGone = (page: Page) =>
  page.getByLabel('Loading', { exact: true }).waitFor({ state: 'detached', ...LONG });

const shown = (page: Page, title: string) =>
  page.getByLabel(`${title} value`, { exact: true }).innerText();

const isOn = (page: Page, title: string) =>
  page.getByRole('switch', { name: title, exact: true }).isChecked();

async function setSwitch(page: Page, title: string, on: boolean): Promise<void> {
  if ((await isOn(page, title)) !== on) {
    await page.getByRole('switch', { name: title, exact: true }).click();
  }
  assert.equal(await isOn(page, title), on, `${title} switched ${on ? 'on' : 'off'}`);
}

/** Clicks the slider's track once where `value` lies; the row then shows it. */
async function setSlider(
  page: Page,
  title: string,
  range: [number, number],
  value: number,
  unit: string,
): Promise<void> {
  await clickSliderAt(page, title, range, value);
  assert.equal(await shown(page, title), `${value}${unit}`, `${title} clicked at ${value}`);
}

/** One click on the slider's track where `value` lies, as a person would aim it. */
async function clickSliderAt(
  page: Page,
  title: string,
  [min, max]: [number, number],
  value: number,
): Promise<void> {
  const box = await page.getByRole('slider', { name: title, exact: true }).boundingBox();
  assert.ok(box, `${title} is on screen`);
  const x = box.x + THUMB_PX / 2 + ((value - min) / (max - min)) * (box.width - THUMB_PX);
  await page.mouse.click(x, box.y + box.height / 2);
}

/** Lets the switches' animations end before a picture is taken. */
const settle = (page: Page) => settled(page.getByRole('switch'));

async function counts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (const title of ['Open', 'Close', 'Pause', 'Lights']) {
    texts.push(await page.getByTestId(`${title} count`).innerText());
  }
  return texts;
}

interface Shown {
  brightness: string;
  timeout: string;
  autoLock: boolean | null;
  delay: string;
  open: boolean | null;
  close: boolean | null;
}

/**
 * What the configuration screen shows, value texts and switch positions, read in one go: the
 * delay row comes and goes as the lid's answers arrive. Plain script text, since functions
 * written here would carry the TypeScript runner's helpers into the page.
 */
const ON_SCREEN = `(() => {
  const text = (title) =>
    document.querySelector('[aria-label="' + title + ' value"]')?.textContent ?? 'hidden';
  const on = (title) =>
    document.querySelector('input[role="switch"][aria-label="' + title + '"]')?.checked ?? null;
  return {
    brightness: text('Light Brightness'),
    timeout: text('Light Timeout Duration'),
    autoLock: on('Auto Lock Enabled'),
    delay: text('Auto Lock Time Duration'),
    open: on('Open Lid with Central Locking'),
    close: on('Close Lid with Central Locking'),
  };
})()`;

const onScreen = (page: Page) => page.evaluate(ON_SCREEN) as Promise<Shown>;

/**
 * Waits until the screen shows `expected`: the lid's answers come one after another, and the
 * overlay is lifted by the time-out answer before the later ones have come.
 */
async function showsSoon(page: Page, expected: Shown): Promise<void> {
  await expect.poll(() => onScreen(page), LONG).toEqual(expected);
}

const pad = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Starts the motor with OPEN or CLOSE and stops it again with PAUSE. */
async function runAndPause(page: Page, button: 'OPEN' | 'CLOSE'): Promise<void> {
  const from = await rollerFrame(page);
  await pad(page, button).click();
  await page.getByTestId('progress-ring').waitFor(LONG);
  // PAUSE once the roller has moved.
  await expect.poll(() => rollerFrame(page), LONG).not.toBe(from);
  await pad(page, 'PAUSE').click();
  await page.getByTestId('progress-ring').waitFor({ state: 'detached', ...LONG });
}

async function light(page: Page, on: boolean): Promise<void> {
  await pad(page, 'LIGHT').click();
  await page.getByLabel(`Light: ${on ? 'on' : 'off'}`, { exact: true }).waitFor(LONG);
}

/** Keys pressed on a focused slider, and what it then reports: value and spoken text. */
const SLIDER_KEY_STEPS: [string, string, number, string][] = [
  ['Light Brightness', 'End', 100, '100%'],
  ['Light Brightness', 'ArrowLeft', 90, '90%'],
  ['Light Brightness', 'PageDown', 70, '70%'],
  ['Light Brightness', 'Home', 10, '10%'],
  ['Light Brightness', 'ArrowUp', 20, '20%'],
  ['Light Timeout Duration', 'Home', 1, '1 min'],
  ['Light Timeout Duration', 'PageUp', 3, '3 min'],
  ['Light Timeout Duration', 'ArrowRight', 4, '4 min'],
  ['Light Timeout Duration', 'ArrowDown', 3, '3 min'],
];

async function sliderValue(page: Page, title: string) {
  const slider = page.getByRole('slider', { name: title, exact: true });
  return {
    now: Number(await slider.getAttribute('aria-valuenow')),
    text: await slider.getAttribute('aria-valuetext'),
    range: [await slider.getAttribute('aria-valuemin'), await slider.getAttribute('aria-valuemax')],
  };
}

test('lid configuration: sliders take the value clicked, soon after connecting, beside a banner, after the page moved', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = await verifiedAccount(baseUrl, 'early');
  await page.setViewportSize(WIDE);
  await openApp(page, baseUrl);
  await logInInApp(page, account.email, account.passwd);
  await waitForRoute(page, 'Controls');
  await page.getByLabel('Status: Connected', { exact: true }).waitFor(LONG);
  // Straight on to the configuration while "Successfully connected!" is still up: the news
  // stays with the controls screen instead of hanging over the first slider.
  assert.equal(await banner(page, 'Successfully connected!').count(), 1);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Lid Configuration', exact: true }).click();
  await waitForRoute(page, 'Configuration');
  await overlayGone(page);
  await page.waitForFunction(
    () =>
      document.querySelector('[aria-label="Light Brightness value"]')?.textContent !== 'Unknown',
  );
  assert.equal(await banner(page, 'Successfully connected!').count(), 0);
  // A person quick to act: within a second of the values showing.
  await page.waitForTimeout(QUICK_PERSON_MS);
  await setSlider(page, 'Light Brightness', [10, 100], 30, '%');

  // Saved, and within a second of its banner showing, the slider beside it.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await banner(page, 'Configuration saved!').waitFor(LONG);
  await page.waitForTimeout(QUICK_PERSON_MS);
  await setSlider(page, 'Light Timeout Duration', [1, 15], 6, ' min');
  assert.equal(await banner(page, 'Configuration saved!').count(), 1, 'the banner still shows');
  await screenshotAs('configuration-00-clicked-beside-a-banner');

  // The page moves under the sliders without a resize of the window, as when the development
  // panel arrives beside the app; a click still lands where it is aimed.
  await banner(page, 'Configuration saved!').waitFor({ state: 'detached', ...LONG });
  await page.evaluate(() => {
    document.body.style.paddingLeft = '160px';
  });
  await page.waitForTimeout(PERSON_PAUSE_MS);
  for (const [title, range, value, text] of [
    ['Light Brightness', [10, 100], 50, '50%'],
    ['Light Timeout Duration', [1, 15], 12, '12 min'],
    ['Light Brightness', [10, 100], 80, '80%'],
  ] as const) {
    await clickSliderAt(page, title, [range[0], range[1]], value);
    assert.equal(await shown(page, title), text, `${title} clicked at ${value}`);
  }
});

test('lid configuration: read, change, save and read back', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAtControls(page, baseUrl);
  const before = (await kept(page)).config;

  await openFromSettings(page, 'Lid Configuration', 'Configuration');
  await overlayGone(page);
  await showsSoon(page, {
    brightness: `${before.lightBrightness}%`,
    timeout: `${before.lightTimeoutSeconds / 60} min`,
    autoLock: before.autoLockEnabled !== 0,
    delay: before.autoLockEnabled !== 0 ? `${before.autoLockTimeSeconds / 60} min` : 'hidden',
    open: before.centralLockingOpen !== 0,
    close: before.centralLockingClose !== 0,
  });
  await settle(page);
  await screenshotAs('configuration-01-the-lids-values');

  await setSlider(page, 'Light Brightness', [10, 100], 40, '%');
  await setSlider(page, 'Light Timeout Duration', [1, 15], 7, ' min');
  await setSwitch(page, 'Auto Lock Enabled', true);
  await setSlider(page, 'Auto Lock Time Duration', [0.5, 60], 2.5, ' min');

  // Off hides the delay and keeps it; on shows the kept delay again.
  await setSwitch(page, 'Auto Lock Enabled', false);
  await page
    .getByRole('slider', { name: 'Auto Lock Time Duration' })
    .waitFor({ state: 'detached' });
  await settle(page);
  await screenshotAs('configuration-02-auto-lock-off-hides-its-delay');
  await setSwitch(page, 'Auto Lock Enabled', true);
  assert.equal(await shown(page, 'Auto Lock Time Duration'), '2.5 min');
  await setSwitch(page, 'Open Lid with Central Locking', true);
  await setSwitch(page, 'Close Lid with Central Locking', false);
  // Nothing reaches the lid before Save: a fixed wait, as nothing is to change.
  await page.waitForTimeout(400);
  assert.deepEqual((await kept(page)).config, before);

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await banner(page, 'Configuration saved!').waitFor(LONG);
  await settle(page);
  await screenshotAs('configuration-03-saved');
  await expect
    .poll(async () => (await kept(page)).config)
    .toEqual({
      ...before,
      lightBrightness: 40,
      lightTimeoutSeconds: 420,
      autoLockEnabled: 1,
      autoLockTimeSeconds: 150,
      centralLockingOpen: 1,
      centralLockingClose: 0,
    });

  await back(page, 'Settings');
  await page.getByRole('button', { name: 'Lid Configuration', exact: true }).click();
  await waitForRoute(page, 'Configuration');
  await overlayGone(page);
  await showsSoon(page, {
    brightness: '40%',
    timeout: '7 min',
    autoLock: true,
    delay: '2.5 min',
    open: true,
    close: false,
  });
  await settle(page);
  await screenshotAs('configuration-04-saved-values-read-back');

  // Switched off and saved, the delay stays in the lid and comes back with the switch.
  await setSwitch(page, 'Auto Lock Enabled', false);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await banner(page, 'Configuration saved!').waitFor(LONG);
  await expect
    .poll(async () => (await kept(page)).config)
    .toMatchObject({ autoLockEnabled: 0, autoLockTimeSeconds: 150 });
});

test('lid configuration: a lid reporting 90 s shows 1.5 min and a Save sends 90 back', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAtControls(page, baseUrl);
  await kept(page);
  // The lid's own memory says 90 s and 45 s (the panel has no control for these); the app
  // starts afresh on the next load and finds the lid again.
  await page.addInitScript((key) => {
    if (window.sessionStorage.getItem('lid-memory-set') === '1') return;
    window.sessionStorage.setItem('lid-memory-set', '1');
    const world = JSON.parse(window.localStorage.getItem(key) ?? '{}');
    world.lid.config.lightTimeoutSeconds = 90;
    world.lid.config.autoLockEnabled = 1;
    world.lid.config.autoLockTimeSeconds = 45;
    window.localStorage.setItem(key, JSON.stringify(world));
  }, WORLD_STORAGE_KEY);
  await page.reload();
  await waitForRoute(page, 'Controls');
  await connected(page);
  assert.equal((await kept(page)).config.lightTimeoutSeconds, 90);

  await openFromSettings(page, 'Lid Configuration', 'Configuration');
  await overlayGone(page);
  const lid = (await kept(page)).config;
  await showsSoon(page, {
    brightness: `${lid.lightBrightness}%`,
    timeout: '1.5 min',
    autoLock: true,
    delay: '0.75 min',
    open: lid.centralLockingOpen !== 0,
    close: lid.centralLockingClose !== 0,
  });
  await settle(page);
  await screenshotAs('configuration-05-ninety-seconds-as-1.5-min');

  await setSlider(page, 'Light Brightness', [10, 100], 60, '%');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await banner(page, 'Configuration saved!').waitFor(LONG);
  await expect
    .poll(async () => (await kept(page)).config, { message: 'the Save reached the lid' })
    .toMatchObject({ lightBrightness: 60, lightTimeoutSeconds: 90, autoLockTimeSeconds: 45 });
});

test('app action analytics: the counts after opening, closing, pausing and lighting', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAtControls(page, baseUrl);
  const start = (await kept(page)).counters;

  await runAndPause(page, 'OPEN');
  await runAndPause(page, 'OPEN');
  await runAndPause(page, 'CLOSE');
  for (const on of [true, false, true, false, true, false, true, false]) await light(page, on);
  const after = {
    open: start.open + 2,
    close: start.close + 1,
    pause: start.pause + 3,
    light: start.light + 4,
  };
  await expect.poll(async () => (await kept(page)).counters).toEqual(after);

  await openFromSettings(page, 'App Action Analytics', 'Analytics');
  await overlayGone(page);
  assert.deepEqual(await counts(page), [
    String(after.open),
    String(after.close),
    String(after.pause),
    String(after.light),
  ]);
  await screenshotAs('analytics-01-counts-in-their-circles');
  await back(page, 'Settings');
});

test('lid configuration by keyboard: sliders are tab stops, keys move them, Save sends', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await signedInAtControls(page, baseUrl);
  const before = (await kept(page)).config;
  await openFromSettings(page, 'Lid Configuration', 'Configuration');
  await overlayGone(page);
  await page.waitForTimeout(PERSON_PAUSE_MS);

  // Tab from Save reaches the first slider, which tells its range and its shown text.
  await page.getByRole('button', { name: 'Save', exact: true }).focus();
  await page.keyboard.press('Tab');
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Light Brightness',
  );
  const first = await sliderValue(page, 'Light Brightness');
  assert.deepEqual(first.range, ['10', '100']);
  assert.equal(first.text, `${before.lightBrightness}%`);

  for (const [title, key, now, text] of SLIDER_KEY_STEPS) {
    await page.getByRole('slider', { name: title, exact: true }).focus();
    await page.keyboard.press(key);
    assert.deepEqual(
      { ...(await sliderValue(page, title)), range: undefined },
      { now, text, range: undefined },
      `${title} after ${key}`,
    );
    assert.equal(await shown(page, title), text);
  }
  await screenshotAs('configuration-05-moved-by-keyboard');

  await page.getByRole('button', { name: 'Save', exact: true }).focus();
  await page.keyboard.press('Enter');
  await banner(page, 'Configuration saved!').waitFor(LONG);
  await expect
    .poll(async () => (await kept(page)).config)
    .toEqual({ ...before, lightBrightness: 20, lightTimeoutSeconds: 180 });
  // The banner leaves the header bar free: back works while it shows.
  await page.getByRole('button', { name: 'Back', exact: true }).click({ timeout: 1000 });
  await waitForRoute(page, 'Settings');
  assert.equal(await banner(page, 'Configuration saved!').count(), 1, 'still showing');
});
