/** The account screens in the browser: sign-up and verification, log-in failures, reset. */
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import {
  answerSystemAlert,
  banner,
  clickAsPerson,
  escapeSystemAlert,
  field,
  isOnRoute,
  logInInApp,
  newAccount,
  openApp,
  outboxLinks,
  PERSON_PAUSE_MS,
  saveScreenshot,
  signUpByApi,
  signUpInApp,
  waitForRoute,
  type Account,
} from './harness.mjs';
import { test } from './fixtures.mjs';

/**
 * Compared as text with what getComputedStyle returns, and browsers write an opaque colour there
 * as rgb(r, g, b) with a space after each comma, so a hex value or a colour name would never
 * match.
 */
const RED = 'rgb(255, 59, 48)';
const RESET_TITLE = 'Enter email to reset password';
// The account service's rules for a new account, in its words.
const PASSWORD_RULE = 'The password must be at least 8 characters long.';
const BAD_EMAIL = 'Please enter a valid e-mail address.';

/** The reset dialog is up, and still up once a person has had time to read it. */
async function resetDialogStaysOpen(page: Page): Promise<void> {
  // waitFor retries until the title shows, whereas count() reads the page once, without retrying.
  // With the pause between them, a dialog that opens and closes again at once passes the first
  // line but fails the last.
  await page.getByText(RESET_TITLE).waitFor();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await page.getByText(RESET_TITLE).count(), 1, 'the reset dialog stays open');
}

/** The ways a person opens the reset dialog, each some time after the screen has appeared. */
const OPEN_RESET_DIALOG: [string, (page: Page) => Promise<void>][] = [
  ['a click in log-in mode', (page) => clickAsPerson(forgotButton(page))],
  [
    'Enter on the focused link in log-in mode',
    async (page) => {
      await page.waitForTimeout(PERSON_PAUSE_MS);
      // The focus is set directly rather than by tabbing, so this entry depends only on Enter
      // activating the control.
      await forgotButton(page).focus();
      await page.keyboard.press('Enter');
    },
  ],
  [
    'a click in sign-up mode',
    async (page) => {
      await clickAsPerson(page.getByRole('link', { name: 'Sign up' }));
      await clickAsPerson(forgotButton(page));
    },
  ],
];

/** Each form filled by keyboard and sent with Enter in its last field, and what then shows. */
const ENTER_SUBMITS: [string, (page: Page, account: Account) => Promise<void>][] = [
  [
    'the log-in form',
    async (page, account) => {
      await field(page, 'Email').fill(account.email);
      await field(page, 'Email').press('Enter');
      // Enter in the Email field has to move the focus to the password field. keyboard.type sends
      // its keys to whatever has the focus, so without this wait the password could be typed into
      // Email.
      await page.waitForFunction(() => document.activeElement?.ariaLabel === 'Password');
      await page.keyboard.type('not it');
      await page.keyboard.press('Enter');
      // The banner's accessible name is its title, a full stop and its description, so the pattern
      // accepts any description after the title.
      await page.getByRole('alert', { name: /^Unable to log in\. / }).waitFor();
    },
  ],
  [
    'the sign-up form',
    async (page) => {
      await clickAsPerson(page.getByRole('link', { name: 'Sign up' }));
      // The account handed in is already registered by the loop that runs this table, so this
      // entry ignores it and signs up another one.
      const fresh = newAccount('enter-signup');
      await field(page, 'First Name').fill(fresh.firstName);
      await field(page, 'Last Name').fill(fresh.lastName);
      await field(page, 'Email').fill(fresh.email);
      await field(page, 'Password').fill(fresh.passwd);
      await field(page, 'Password').press('Enter');
      await waitForRoute(page, 'VerifyEmail');
    },
  ],
  [
    'the reset dialog',
    async (page, account) => {
      await clickAsPerson(forgotButton(page));
      await resetDialogStaysOpen(page);
      // Nothing clicks into the field first: the dialog itself must have put the focus in its
      // Email field by now, or the address goes elsewhere.
      await page.keyboard.type(account.email);
      await page.keyboard.press('Enter');
      await banner(
        page,
        'Success!',
        'An email containing your reset link has been sent.',
      ).waitFor();
    },
  ],
];

/** Presses Tab, as a person would, until the control named `label` has the focus. */
async function tabTo(page: Page, label: string): Promise<void> {
  // The focus is checked before each press, so a control that already has it needs no Tab, and one
  // reached by the 19th press still passes. The bound stops the loop when Tab merely cycles
  // through the page.
  for (let presses = 0; presses < 20; presses += 1) {
    // The function runs in the browser and cannot see variables of this process, so the label is
    // passed in as an argument.
    if (await page.evaluate((name) => document.activeElement?.ariaLabel === name, label)) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reaches "${label}"`);
}

/**
 * The tables above use this constant before its declaration. That works because their functions
 * run only when a test calls them, after the whole module has been evaluated.
 */
const forgotButton = (page: Page) => page.getByRole('button', { name: 'Forgot password?' });
const LIGHTGREY = 'rgb(211, 211, 211)';

test('sign-up, verification link, check status, controls', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await openApp(page, baseUrl);
  await screenshotAs('01-sign-in');
  const account = newAccount('signup');
  await page.getByRole('link', { name: 'Sign up' }).click();
  await screenshotAs('02-sign-up-form');
  // The sign-up form was opened only for its picture; signUpInApp starts from log-in mode again.
  await page.getByRole('link', { name: 'Log in' }).click();
  await signUpInApp(page, account);
  await page.getByText(account.email).waitFor();
  await screenshotAs('03-verify-email');

  // Not verified yet: the check says so and leaves the user here.
  await page.getByRole('button', { name: 'Check verification status' }).click();
  await screenshotAs('04-verification-failed');
  await answerSystemAlert(
    page,
    'Verification Failed',
    'OK',
    'Please try again once you have verified your email address.',
  );
  assert.ok(await isOnRoute(page, 'VerifyEmail'));

  // Counted after the status check above, so exactly one link also shows that checking did not
  // send a second mail.
  const links = await outboxLinks(baseUrl, account.email);
  assert.equal(links.length, 1, `one verification link for ${account.email}`);
  // The link opens in a second tab of the same browser context. The app's tab stays on its
  // verification screen and moves on only when the check is pressed again below.
  const mail = await page.context().newPage();
  const opened = await mail.goto(links[0]);
  assert.ok(opened?.ok(), `the verification link answers ${opened?.status()}`);
  // The service's page wears the app's look: its wordmark on the dark background.
  assert.equal(await mail.title(), 'QEL - E-mail address verified');
  const mark = mail.getByRole('img', { name: 'QEL', exact: true });
  // An image that failed to load still has its role and name, and its complete flag is true as
  // well. Only a natural width above 0 shows that a picture was decoded.
  assert.ok(
    await mark.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
    'the wordmark picture shows',
  );
  await mail.setViewportSize({ width: 390, height: 844 });
  await saveScreenshot(mail, '04b-verification-page');
  await mail.close();

  await page.getByRole('button', { name: 'Check verification status' }).click();
  await waitForRoute(page, 'Controls');
  await screenshotAs('05-controls-after-verification');
});

test('wrong password shows the service description in "Unable to log in"', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = newAccount('wrongpw');
  await signUpByApi(baseUrl, account);
  // Asks the service directly for its wording, so that the banner can be compared with it without
  // a copy of the text here. This is one failed log-in and the app's own try makes two, fewer than
  // it takes to be throttled in the next test.
  const answer = await fetch(`${baseUrl}/api/v1.0/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user: { email: account.email, password: 'not it' } }),
  });
  const { error_description: description } = (await answer.json()) as {
    error_description: string;
  };
  // Without a description the banner check below would ask for the title alone and prove less.
  assert.ok(description, 'the service describes the failure');

  await openApp(page, baseUrl);
  await logInInApp(page, account.email, 'not it');
  await banner(page, 'Unable to log in', description).waitFor();
  await screenshotAs('06-unable-to-log-in');
  assert.ok(await isOnRoute(page, 'Auth'));
});

test('quick wrong passwords show one "Unable to log in" banner, the newest reason at once', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = newAccount('throttled');
  await signUpByApi(baseUrl, account);
  await openApp(page, baseUrl);
  await field(page, 'Email').fill(account.email);
  // The account's limit of failures, then one more that the service refuses outright.
  for (let attempt = 1; attempt <= 6; attempt += 1) {
    await field(page, 'Password').fill(`not it ${attempt}`);
    // The wait for the response is set up before Enter is pressed, so a quick answer cannot be
    // missed. Each attempt is answered before the next begins, which keeps the failures in order
    // and makes the sixth the refused one.
    await Promise.all([
      page.waitForResponse('**/api/v1.0/auth/login*'),
      field(page, 'Password').press('Enter'),
    ]);
  }
  const throttled = page.getByRole('alert', {
    name: /^Unable to log in\. Too many failed log-ins\./,
  });
  // The short limit is the point: if banners queued up, the five earlier failures would be shown
  // first and this one would come too late.
  await throttled.waitFor({ timeout: 2000 });
  await screenshotAs('13-log-in-throttled');
  assert.equal(await page.getByRole('alert').count(), 1);
  // No stale copy of an earlier failure follows it.
  await throttled.waitFor({ state: 'detached', timeout: 6000 });
  // Gives a queued banner time to appear before the single count below.
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await page.getByRole('alert').count(), 0, 'nothing queued behind it');
});

test('the loading overlay takes every touch while the log-in request runs', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  // The promise's executor runs synchronously, so release is set before anything can call it. The
  // compiler cannot see that, hence the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the log-in request until release() is called, which keeps the overlay up for as long as
  // the test needs it. It must be in place before the log-in is sent.
  await page.route('**/api/v1.0/auth/login*', async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page, baseUrl);
  // Measured while the link is still uncovered, for the click by coordinates below.
  const link = await page.getByRole('link', { name: 'Sign up' }).boundingBox();
  assert.ok(link);
  await logInInApp(page, 'nobody@example.com', 'whatever');
  await page.getByLabel('Loading', { exact: true }).waitFor();
  await screenshotAs('12-loading-overlay');
  // A raw mouse click at the link's centre: for a link at x 100 that is 60 wide, x is 130. A click
  // through the locator would wait for the overlay to go away instead of landing on it.
  await page.mouse.click(link.x + link.width / 2, link.y + link.height / 2);
  release();
  // The second locator can match further alerts besides the banner, and waiting on several matches
  // is an error in Playwright, so first() picks one.
  await banner(page, 'Unable to log in').or(page.getByRole('alert')).first().waitFor();
  assert.equal(await field(page, 'First Name').count(), 0, 'the tap below did not switch modes');
  assert.equal(await page.getByRole('button', { name: 'Log In' }).count(), 1);
});

test('"Log In" with an empty password marks only that field and sends nothing', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await openApp(page, baseUrl);
  // Recording starts once the app is open, so requests made while it was opening are not counted
  // against the form.
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) requests.push(request.url());
  });
  await field(page, 'Email').fill('someone@example.com');
  await page.getByRole('button', { name: 'Log In' }).click();
  const border = (label: string) =>
    field(page, label).evaluate((input) => getComputedStyle(input).borderTopColor);
  // The mark may take a moment to be drawn, so the red border is waited for. Only then is the
  // Email border read, once, since by that time it would have been marked too.
  await page.waitForFunction(
    (colour) =>
      getComputedStyle(document.querySelector('input[aria-label="Password"]')!).borderTopColor ===
      colour,
    RED,
  );
  assert.equal(await border('Email'), LIGHTGREY);
  // Not by colour alone: the field is marked invalid and says why, in words.
  assert.equal(await field(page, 'Password').getAttribute('aria-invalid'), 'true');
  assert.equal(await field(page, 'Email').getAttribute('aria-invalid'), null);
  const reasonId = await field(page, 'Password').getAttribute('aria-describedby');
  assert.ok(reasonId, 'the marked field points at its reason');
  // The attribute selector accepts any id as it stands, while a # selector would need characters
  // such as colons escaped.
  assert.equal(await page.locator(`[id="${reasonId}"]`).innerText(), 'Password is required');
  await screenshotAs('07-empty-password-marked');
  // Typing into the marked field removes its mark.
  await field(page, 'Password').fill('x');
  assert.equal(await border('Password'), LIGHTGREY);
  assert.equal(await field(page, 'Password').getAttribute('aria-invalid'), null);
  assert.equal(await page.getByText('Password is required').count(), 0);
  assert.deepEqual(requests, []);
});

test('reset dialog: empty field alert, then the success banner', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  const account = newAccount('reset');
  await signUpByApi(baseUrl, account);
  await openApp(page, baseUrl);
  await clickAsPerson(page.getByRole('button', { name: 'Forgot password?' }));
  // The log-in form behind the dialog has an Email field too, so the last match is the dialog's. A
  // locator is looked up anew at each use, so this one still works after the dialog has been
  // closed and reopened.
  const resetField = field(page, 'Email').last();
  await resetDialogStaysOpen(page);
  await screenshotAs('08-reset-dialog');
  await clickAsPerson(page.getByRole('button', { name: 'Reset' }));
  await screenshotAs('09-reset-empty-alert');
  await answerSystemAlert(page, 'Empty or Invalid Email');
  await resetDialogStaysOpen(page);

  await clickAsPerson(page.getByRole('button', { name: 'Cancel' }));
  await page.getByText(RESET_TITLE).waitFor({ state: 'detached' });
  await clickAsPerson(page.getByRole('button', { name: 'Forgot password?' }));
  await resetDialogStaysOpen(page);
  assert.equal(await resetField.inputValue(), '', 'the dialog opens empty again');

  await resetField.fill(account.email);
  await clickAsPerson(page.getByRole('button', { name: 'Reset' }));
  await banner(page, 'Success!', 'An email containing your reset link has been sent.').waitFor();
  await screenshotAs('10-reset-sent');
  const links = await outboxLinks(baseUrl, account.email);
  // signUpByApi already caused a verification mail to this address, so a single link would mean
  // that the reset mail is absent.
  assert.ok(links.length >= 2, 'the reset link joins the verification link in the outbox');
});

// Registers one test per entry while the module loads, so a failure names the way of opening that
// broke.
for (const [way, open] of OPEN_RESET_DIALOG) {
  test(`the reset dialog opens and stays open after ${way}`, async ({ page, baseUrl }) => {
    await openApp(page, baseUrl);
    await open(page);
    await resetDialogStaysOpen(page);
  });
}

for (const [form, fillAndEnter] of ENTER_SUBMITS) {
  test(`Enter in the last field of ${form} submits it`, async ({ page, baseUrl }) => {
    const account = newAccount('enter');
    await signUpByApi(baseUrl, account);
    await openApp(page, baseUrl);
    await fillAndEnter(page, account);
  });
}

test('the "Sign up" / "Log in" switch works by Tab and Enter, both ways', async ({
  page,
  baseUrl,
}) => {
  await openApp(page, baseUrl);
  await page.waitForTimeout(PERSON_PAUSE_MS);
  await tabTo(page, 'Sign up');
  await page.keyboard.press('Enter');
  await field(page, 'First Name').waitFor();
  // If the one key press also acted on the link that replaces "Sign up", the form would switch
  // straight back. The pause lets that happen before the count.
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await field(page, 'First Name').count(), 1, 'stays in sign-up mode');
  await tabTo(page, 'Log in');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Log In' }).waitFor();
  await page.waitForTimeout(PERSON_PAUSE_MS);
  assert.equal(await field(page, 'First Name').count(), 0, 'back in log-in mode');
});

test('Escape closes the one-button alert, then the reset dialog, as OK and Cancel would', async ({
  page,
  baseUrl,
}) => {
  await openApp(page, baseUrl);
  await clickAsPerson(forgotButton(page));
  await resetDialogStaysOpen(page);
  // Sends the dialog with its field still empty, which raises the alert. The first Escape must
  // close that alert alone and leave the dialog up.
  await page.keyboard.press('Enter');
  await escapeSystemAlert(page, 'Empty or Invalid Email');
  await resetDialogStaysOpen(page);
  // Typed without a click, so the focus must have returned to the dialog's field once the alert
  // closed.
  await page.keyboard.type('typed@example.com');
  await page.keyboard.press('Escape');
  await page.getByText(RESET_TITLE).waitFor({ state: 'detached' });
  await clickAsPerson(forgotButton(page));
  await resetDialogStaysOpen(page);
  assert.equal(await field(page, 'Email').last().inputValue(), '', 'cancelled, not kept');
});

test('sign-up names every fault at once under its field, the password rule shown from the start', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await openApp(page, baseUrl);
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) requests.push(request.url());
  });
  await clickAsPerson(page.getByRole('link', { name: 'Sign up' }));
  // Gives the visible text that a field's aria-describedby points at, or undefined when the field
  // has no such attribute.
  const note = async (name: string) => {
    const id = await field(page, name).getAttribute('aria-describedby');
    return id ? page.locator(`[id="${id}"]`).innerText() : undefined;
  };
  // Before anything is typed the password field states its rule, and is not at fault.
  await field(page, 'Password').waitFor();
  assert.equal(await note('Password'), PASSWORD_RULE);
  assert.equal(await field(page, 'Password').getAttribute('aria-invalid'), null);
  await screenshotAs('14-sign-up-password-rule');

  await field(page, 'First Name').focus();
  // Each text is followed by Tab, so the four land in First Name, Last Name, Email and Password in
  // tab order. The address lacks a domain and the password has 3 of the 8 characters needed, so
  // two fields are at fault.
  for (const text of ['Sam', 'Rivers', 'sam.rivers@', 'abc']) {
    await page.keyboard.type(text);
    await page.keyboard.press('Tab');
  }
  await clickAsPerson(page.getByRole('button', { name: 'Sign Up' }));
  await page.getByText(BAD_EMAIL).waitFor();
  assert.equal(await note('Email'), BAD_EMAIL);
  // The password note reads the same before and after the press; only aria-invalid, checked next,
  // tells the rule from the fault.
  assert.equal(await note('Password'), PASSWORD_RULE);
  for (const name of ['Email', 'Password']) {
    assert.equal(await field(page, name).getAttribute('aria-invalid'), 'true', name);
  }
  for (const name of ['First Name', 'Last Name']) {
    assert.equal(await field(page, name).getAttribute('aria-invalid'), null, name);
  }
  // Has to stand before the mended try, which does send a request and would be recorded in the
  // same list.
  assert.deepEqual(requests, [], 'nothing sent');
  await screenshotAs('15-sign-up-every-fault');

  // Mended, the form goes through on the next try.
  const account = newAccount('mended');
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.passwd);
  // Typing a valid password clears the mark before the form is sent again. The names typed earlier
  // are still in their fields.
  assert.equal(await field(page, 'Password').getAttribute('aria-invalid'), null);
  await clickAsPerson(page.getByRole('button', { name: 'Sign Up' }));
  await waitForRoute(page, 'VerifyEmail');
});

test('an unverified stored user opens on "VerifyEmail" after a reload', async ({
  page,
  baseUrl,
  screenshotAs,
}) => {
  await openApp(page, baseUrl);
  const account = newAccount('reload');
  await signUpInApp(page, account);
  // A reload drops everything held in memory, so the screen and the address that follow can come
  // only from what was kept outside the page.
  await page.reload();
  await waitForRoute(page, 'VerifyEmail');
  await page.getByText(account.email).waitFor();
  await screenshotAs('11-verify-email-after-reload');

  await page.getByRole('button', { name: 'Start over' }).click();
  await waitForRoute(page, 'Auth');
  // The second reload shows that starting over also discarded the stored user, not just the screen
  // on show.
  await page.reload();
  await waitForRoute(page, 'Auth');
});
