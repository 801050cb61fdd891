/*
 * Drives the account service with injected requests, without opening a port, and checks the
 * status, headers and body of its answers. Every test begins with a new in-memory service in the
 * shared app variable, its log going to the shared lines; tests that need a clock, a firmware
 * folder or static files start it again with options. A restart in memory loses the accounts, so a
 * token has to be fetched after the last start. Temporary folders are collected as they are made
 * and removed at the end, after the service is closed.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer, type ServerOptions } from './app';

const API = '/api/v1.0';
/** Request headers, a repeated one as a list (inject sends each of its values). */
type Headers = Record<string, string | string[]>;
/**
 * Changes the type only: a list of values reaches inject as a list, which the tests with a
 * repeated Host or Origin rely on.
 */
const asInjected = (headers: Headers | undefined) => headers as InjectOptions['headers'];
/**
 * Passes every sign-up check as it stands (the password has 11 characters, 8 are needed), so a
 * test that overrides one field knows which field a refusal is about.
 */
const user = {
  first_name: 'Ada',
  last_name: 'Byron',
  email: 'ada@example.com',
  password: 'long enough',
};

let app: FastifyInstance;
/**
 * Log lines of the current service; start replaces the array, so a test sees nothing an earlier
 * service wrote.
 */
let lines: string[];
const dirs: string[] = [];

/**
 * The folder is noted before it is handed out, so it is removed at the end even when the test
 * using it fails.
 */
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'qel-server-'));
  dirs.push(dir);
  return dir;
}

/**
 * Replaces the running service: the old one is closed first, so that two never hold the same
 * database folder. The options come last in the spread, which lets a test turn inMemory off or
 * pass its own log. On the very first call app is still undefined and the close is skipped.
 */
async function start(options: ServerOptions = {}) {
  await app?.close();
  lines = [];
  app = buildServer({ inMemory: true, log: (line) => lines.push(line), ...options });
  await app.ready();
}

async function call(options: InjectOptions) {
  const answer = await app.inject(options);
  // Only the start of the content type is compared, since a charset may follow it. For HTML pages
  // and archives json stays undefined and the test looks at body instead.
  const json = answer.headers['content-type']?.toString().startsWith('application/json')
    ? answer.json()
    : undefined;
  return { status: answer.statusCode, json, body: answer.body, headers: answer.headers };
}

async function signup(record: Record<string, unknown> = user) {
  return call({ method: 'POST', url: `${API}/auth/signup`, payload: { user: record } });
}

/**
 * Works once per address and service: a second sign-up with the same e-mail is answered 409,
 * without an auth record to read the token from.
 */
async function tokenOf(record = user) {
  const { json } = await signup(record);
  return json.auth.access_token as string;
}

/**
 * The list runs from the oldest mail to the newest. It is served in development mode to loopback
 * callers only, which is what inject's default caller address and Host are.
 */
const outbox = async () => (await call({ method: 'GET', url: '/dev/outbox' })).json;

// Runs before the beforeEach of the nested blocks, so a block that starts its own service closes
// this one and takes its place.
beforeEach(() => start());

// The service is closed before the folders go, because it may still have a database open in one of
// them.
afterAll(async () => {
  await app.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('sign-up and log-in', () => {
  it('signs up: user record, a random token and a 16-byte hex board secret key', async () => {
    const { status, json } = await signup();
    expect(status).toBe(200);
    expect(json.user).toEqual({
      id: 1,
      first_name: 'Ada',
      last_name: 'Byron',
      email: 'ada@example.com',
      is_email_verified: false,
      slatwing_serial_number: null,
    });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters, from letters, digits, "-" and "_".
    expect(json.auth.access_token).toMatch(/^[\w-]{43}$/);
    expect(json.board_secret_key).toMatch(/^[0-9a-f]{32}$/);
    const second = await signup({ ...user, email: 'eve@example.com' });
    // The key is made for each account, so two accounts on one service must not share it.
    expect(second.json.board_secret_key).not.toBe(json.board_secret_key);
  });

  // Each patch is laid over the valid user. A field set to undefined drops out of the JSON and so
  // is really absent, while the two spaces show that a blank name counts as missing.
  it.each([
    ['no user record', { payload: {} }, 'The request needs a user record.', 'missing_field'],
    ['no first name', { first_name: '  ' }, 'The first name is required.', 'missing_field'],
    ['no e-mail address', { email: undefined }, 'The e-mail address is required.', 'missing_field'],
    [
      'a malformed e-mail address',
      { email: 'ada@' },
      'Please enter a valid e-mail address.',
      'invalid_email',
    ],
    [
      'a short password',
      { password: 'short' },
      'The password must be at least 8 characters long.',
      'weak_password',
    ],
    [
      'a number for a name',
      { last_name: 5 },
      'The last name must be text of at most 200 characters.',
      'invalid_field',
    ],
  ])('refuses a sign-up with %s', async (_, patch, description, code) => {
    // A patch can change fields but cannot take away the user record itself, so the row with its
    // own payload is sent without the signup helper.
    const answer =
      'payload' in patch
        ? await call({ method: 'POST', url: `${API}/auth/signup`, payload: patch.payload })
        : await signup({ ...user, ...patch });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      error_type: 'invalid_request',
      error_description: description,
      error_code: code,
    });
  });

  it('refuses a second account for the same address, whatever its case', async () => {
    await signup();
    const { status, json } = await signup({ ...user, email: 'ADA@example.com' });
    expect([status, json.error_code]).toEqual([409, 'duplicate_account']);
  });

  // Lower-casing alone would not do: "Straße" and "STRASSE" meet only when ß folds to ss. The
  // second pair differs in how é is written, as e with a combining accent or as one character. In
  // the third, a capital sigma and the final form ς must count as the same letter.
  it.each([
    ['full case folding', 'Straße@Example.com', 'STRASSE@example.COM'],
    ['Unicode NFC', 'jose\u0301@example.com', 'jos\u00e9@EXAMPLE.com'],
    ['a Greek final sigma', 'ΟΔΥΣΣΕΥΣ@example.com', 'οδυσσευς@example.com'],
  ])('holds one account per address under %s', async (_, signedUp, typed) => {
    const first = await signup({ ...user, email: signedUp });
    expect(first.status).toBe(200);
    // The address is compared with its own NFC form, so the test demands composed characters in
    // the answer without fixing which letter case comes back.
    expect(first.json.user.email).toBe(first.json.user.email.normalize('NFC'));
    expect((await signup({ ...user, email: typed })).status).toBe(409);
    // Log-in must find the account under the other spelling as well; if it compared addresses
    // differently from sign-up, the owner could neither log in that way nor sign up again.
    const login = await call({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: { user: { email: typed, password: user.password } },
    });
    expect([login.status, login.json.user.id]).toEqual([200, first.json.user.id]);
  });

  // These characters cannot be seen on screen, so the address looks right to the person typing it.
  // It is refused with a description of its own instead of being silently cleaned.
  it.each([
    ['a zero-width space', 'ada\u200b@example.com'],
    ['a zero-width joiner', 'ada@exam\u200dple.com'],
    ['a soft hyphen', 'a\u00adda@example.com'],
    ['a word joiner', 'ada@example.com\u2060'],
    ['a no-break space', 'ada\u00a0@example.com'],
  ])('refuses an address with %s at sign-up and log-in', async (_, email) => {
    // The plain address has an account here, so if the character were dropped, sign-up would
    // answer 409 and log-in 200, not the 400 expected below.
    await signup();
    for (const url of [`${API}/auth/signup`, `${API}/auth/login`]) {
      const { status, json } = await call({
        method: 'POST',
        url,
        payload: { user: { ...user, email } },
      });
      expect([status, json.error_code, json.error_description]).toEqual([
        400,
        'invalid_email',
        'The e-mail address holds an invisible character. Please type it again.',
      ]);
    }
  });

  // Both rows expect the very same answer, so a log-in does not reveal whether an address has an
  // account.
  it.each([
    ['a wrong password', { email: 'ada@example.com', password: 'not the one' }],
    ['an unknown address', { email: 'nobody@example.com', password: 'long enough' }],
  ])('answers log-in with %s with the described 401', async (_, credentials) => {
    await signup();
    const { status, json } = await call({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: { user: credentials },
    });
    expect(status).toBe(401);
    expect(json).toEqual({
      error_type: 'authentication_error',
      error_description: 'Incorrect e-mail address or password.',
      error_code: 'invalid_credentials',
    });
  });

  it('logs in with a new token and the same key', async () => {
    const first = (await signup()).json;
    // Spaces around the address and its letter case do not matter at log-in. The empty api_token
    // and the extra device_type field must not get the request refused either.
    const { status, json } = await call({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: {
        user: { email: ' Ada@Example.com ', password: 'long enough' },
        api_token: '',
        device_type: 'ios',
      },
    });
    expect(status).toBe(200);
    // The board key belongs to the account and stays the same from one log-in to the next, while
    // each log-in gets an access token of its own.
    expect(json.board_secret_key).toBe(first.board_secret_key);
    expect(json.auth.access_token).not.toBe(first.auth.access_token);
  });
});

describe('access tokens', () => {
  // The rows are functions because the token exists only once the test has signed up, long after
  // the table is built.
  it.each([
    ['the header', (t: string) => ({ headers: { authorization: `Bearer ${t}` } })],
    ['the query', (t: string) => ({ query: { api_token: t } })],
  ])('accepts the token in %s', async (_, where) => {
    const token = await tokenOf();
    const { status, json } = await call({ method: 'GET', url: `${API}/users/me`, ...where(token) });
    expect([status, json.email]).toEqual([200, 'ada@example.com']);
  });

  it('accepts the token in the body', async () => {
    const token = await tokenOf();
    // The token stands beside the user record in the payload, not inside it. The digits "42" also
    // pass the serial number check.
    const { status } = await call({
      method: 'PATCH',
      url: `${API}/users/me`,
      payload: { user: { slatwing_serial_number: '42' }, api_token: token },
    });
    expect(status).toBe(200);
  });

  // A bearer header with nothing after it and an empty query value both count as not presented,
  // hence missing_token. When header and query disagree, the request is refused although one of
  // the two tokens is valid.
  it.each([
    ['no token', () => ({}), 'missing_token'],
    [
      'an empty bearer and query',
      () => ({ headers: { authorization: 'Bearer ' }, query: { api_token: '' } }),
      'missing_token',
    ],
    ['a wrong token', () => ({ headers: { authorization: 'Bearer nope' } }), 'invalid_token'],
    [
      'a valid header with a different query token',
      (t: string) => ({ headers: { authorization: `Bearer ${t}` }, query: { api_token: 'other' } }),
      'invalid_token',
    ],
  ])('answers 401 to %s', async (_, where, code) => {
    // The account is created for every row, so that a valid session exists and the refusal cannot
    // come from an empty database.
    const token = await tokenOf();
    const { status, json } = await call({ method: 'GET', url: `${API}/users/me`, ...where(token) });
    expect([status, json.error_type, json.error_code]).toEqual([401, 'authentication_error', code]);
    expect(json.error_description).not.toBe('');
  });

  it('refuses a serial number that is not decimal digits', async () => {
    const token = await tokenOf();
    const { status, json } = await call({
      method: 'PATCH',
      url: `${API}/users/me`,
      headers: { authorization: `Bearer ${token}` },
      payload: { user: { slatwing_serial_number: '12ab' } },
    });
    // The whole text has to be digits; a parser such as parseInt would stop at the letters and
    // take "12ab" for 12.
    expect([status, json.error_code]).toEqual([400, 'invalid_field']);
  });
});

describe('log-in throttling', () => {
  // The caller's address can be chosen because failures are counted per account and per address,
  // and the tests below need to move one count without the other.
  const login = (password: string, email = user.email, remoteAddress = '127.0.0.1') =>
    call({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: { user: { email, password } },
      remoteAddress,
    });

  it('throttles an account after 5 failed log-ins, the right password too, from any address', async () => {
    // The service reads its time from this variable, in milliseconds, so the tests can pass
    // minutes without waiting.
    let now = 1_000_000;
    await start({ now: () => now });
    await signup();
    for (let i = 0; i < 4; i += 1) expect((await login('wrong password')).status).toBe(401);
    // A success starts the account afresh.
    expect((await login(user.password)).status).toBe(200);
    // All five get 401 only because the count is back at 0. With the four earlier failures still
    // counted, the second of these would already be answered 429.
    for (let i = 0; i < 5; i += 1) expect((await login('wrong password')).status).toBe(401);
    now += 60_000;
    // The second caller address and the differently written e-mail show that the limit hangs on
    // the account. The failures happened at 1,000,000 ms and one minute has passed of a window of
    // 15, which leaves 14 minutes, or 840 seconds, in the answer.
    for (const address of ['127.0.0.1', '10.0.0.7']) {
      const refused = await login(user.password, ' ADA@example.com', address);
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({
        error_type: 'rate_limited',
        error_description: 'Too many failed log-ins. Please wait 14 minutes and try again.',
        error_code: 'too_many_attempts',
      });
      expect(refused.headers['retry-after']).toBe('840');
    }
    // Now exactly 15 minutes have passed since the failures; the window is over at that very
    // moment, not one millisecond later.
    now += 14 * 60_000;
    expect((await login(user.password)).status).toBe(200);
  });

  it('throttles an address after its failed log-ins, for every account, and no other address', async () => {
    let now = 1_000_000;
    await start({
      // The account limit stays above what this test reaches, so a 429 can only come from the
      // address limit of 3.
      now: () => now,
      loginThrottle: { perAccount: 5, perAddress: 3, windowMs: 60_000 },
    });
    await signup();
    // None of these addresses has an account, and each fails just once. Failures for unknown
    // accounts therefore count against the caller's address too.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      expect((await login('whatever', email, '10.0.0.9')).status).toBe(401);
    }
    expect((await login(user.password, user.email, '10.0.0.9')).status).toBe(429);
    expect((await login(user.password, user.email, '10.0.0.10')).status).toBe(200);
    now += 60_000;
    expect((await login(user.password, user.email, '10.0.0.9')).status).toBe(200);
  });

  it('refuses log-ins sent together past the limit before any of them is answered', async () => {
    await signup();
    // The requests go out without waiting for each other. If a failure were counted only after its
    // password check, all eight could see a count of 0 and get through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login('wrong password')));
    // The answers may finish in any order, so the statuses are sorted first: five attempts fit the
    // account limit and three do not.
    expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });
});

describe('access token lifetime', () => {
  // The variable belongs to the whole process; left set, it would give the services of later tests
  // a lifetime of 5 seconds or keep them from starting.
  afterEach(() => {
    delete process.env.ACCESS_TOKEN_LIFETIME_SECONDS;
  });

  // The options are functions so that the environment variable is set inside the running test. Set
  // while the table is built, it would already affect the tests before this one. The comma
  // expression sets it and then yields empty options.
  it.each([
    ['the option', () => ({ accessTokenLifetimeSeconds: 5 })],
    [
      'ACCESS_TOKEN_LIFETIME_SECONDS',
      () => ((process.env.ACCESS_TOKEN_LIFETIME_SECONDS = '5'), {}),
    ],
  ])('ends a token after the lifetime set by %s with a described 401', async (_, options) => {
    let now = 1_000_000;
    await start({ now: () => now, ...options() });
    const token = await tokenOf();
    const me = () =>
      call({
        method: 'GET',
        url: `${API}/users/me`,
        headers: { authorization: `Bearer ${token}` },
      });
    // The token expires at 1,000,000 + 5,000 ms. One millisecond earlier it still works; when the
    // clock reaches the expiry time itself it is refused.
    now += 4_999;
    expect((await me()).status).toBe(200);
    now += 1;
    const expired = await me();
    expect([expired.status, expired.json]).toEqual([
      401,
      {
        error_type: 'authentication_error',
        error_description: 'Your session has expired. Please log in again.',
        error_code: 'expired_token',
      },
    ]);
    // Finding the token expired also removed it, so the same token is simply unknown the second
    // time and the code changes.
    expect((await me()).json.error_code).toBe('invalid_token');
  });

  // "0" and "-1" are numbers but not above 0, and "soon" becomes NaN. The error is thrown by
  // buildServer itself, so a bad setting shows before the service listens.
  it.each(['0', '-1', 'soon'])('refuses to start with a lifetime of "%s"', (value) => {
    process.env.ACCESS_TOKEN_LIFETIME_SECONDS = value;
    expect(() => buildServer({ inMemory: true })).toThrow('ACCESS_TOKEN_LIFETIME_SECONDS');
  });
});

describe('e-mail links', () => {
  it('lists the verification link in the outbox and verifies the address when it is opened', async () => {
    const token = await tokenOf();
    const [mail] = await outbox();
    expect(mail).toMatchObject({ recipient: 'ada@example.com', kind: 'verify' });
    expect(lines.join('\n')).toContain(mail.link);
    // Only the path of the absolute link is injected. No access token goes with it: the secret in
    // the path is enough to verify the address.
    const opened = await call({ method: 'GET', url: new URL(mail.link).pathname });
    expect([opened.status, opened.body]).toEqual([200, expect.stringContaining('is verified')]);
    const me = await call({ method: 'GET', url: `${API}/users/me`, query: { api_token: token } });
    expect(me.json.is_email_verified).toBe(true);
    // A verification link works once; opened again it is refused like a forged one.
    expect((await call({ method: 'GET', url: new URL(mail.link).pathname })).status).toBe(400);
    expect((await call({ method: 'GET', url: '/verify-email/forged' })).status).toBe(400);
  });

  it('resends the verification link to a POST with an empty JSON body', async () => {
    const token = await tokenOf();
    // Fastify's own JSON parser refuses an empty body under this content type, so the service has
    // to accept it explicitly for such a request to succeed.
    const { status } = await call({
      method: 'POST',
      url: `${API}/auth/resend_verification_email`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '',
    });
    expect(status).toBe(200);
    // The first of the two mails comes from the sign-up, the second from this request.
    expect((await outbox()).map((m: { kind: string }) => m.kind)).toEqual(['verify', 'verify']);
  });

  it('answers a malformed JSON body with a described 400', async () => {
    // The JSON breaks off after the colon. The parser's failure must reach the client in the same
    // described form as the service's other errors.
    const { status, json } = await call({
      method: 'POST',
      url: `${API}/auth/login`,
      headers: { 'content-type': 'application/json' },
      payload: '{"user":',
    });
    expect([status, json.error_code]).toEqual([400, 'invalid_json']);
  });

  it('resets the password through the link, once, ending the old sessions and links', async () => {
    const oldToken = await tokenOf();
    // Two requests leave two open links, so the test can show that using one of them ends the
    // other as well.
    for (let i = 0; i < 2; i += 1) {
      const reset = await call({
        method: 'POST',
        url: `${API}/auth/reset_password`,
        payload: { email: 'ada@example.com' },
      });
      expect(reset.status).toBe(200);
    }
    const [earlier, mail] = (await outbox()).filter((m: { kind: string }) => m.kind === 'reset');
    const path = new URL(mail.link).pathname;
    expect((await call({ method: 'GET', url: path })).body).toContain('<form method="post">');
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // A password that is too short is refused without using up the link: the next request sends a
    // longer one to the same path and succeeds.
    const short = await call({
      method: 'POST',
      url: path,
      headers: form,
      payload: 'password=short',
    });
    expect([short.status, short.body]).toEqual([
      400,
      expect.stringContaining('at least 8 characters'),
    ]);
    // In a form body "+" stands for a space, so the password set here is "brand new one", which is
    // what the log-in below uses.
    const done = await call({
      method: 'POST',
      url: path,
      headers: form,
      payload: 'password=brand+new+one',
    });
    expect(done.status).toBe(200);
    expect(
      (
        await call({
          method: 'POST',
          url: path,
          headers: form,
          payload: 'password=again+and+again',
        })
      ).status,
    ).toBe(400);
    // This link was never opened and its hour is not over; it ends because the password was
    // changed through the other one.
    expect((await call({ method: 'GET', url: new URL(earlier.link).pathname })).status).toBe(400);
    const login = (password: string) =>
      call({
        method: 'POST',
        url: `${API}/auth/login`,
        payload: { user: { email: 'ada@example.com', password } },
      });
    expect((await login('long enough')).status).toBe(401);
    expect((await login('brand new one')).status).toBe(200);
    // The token from the sign-up is well within its lifetime, so only the reset can have ended it.
    expect(
      (await call({ method: 'GET', url: `${API}/users/me`, query: { api_token: oldToken } }))
        .status,
    ).toBe(401);
  });

  it('answers a reset for an unknown address like a known one, sending nothing', async () => {
    // The status is that of a known address, so the answer does not show who has an account; only
    // the outbox tells the difference.
    const { status } = await call({
      method: 'POST',
      url: `${API}/auth/reset_password`,
      payload: { email: 'nobody@example.com' },
    });
    expect(status).toBe(200);
    expect(await outbox()).toEqual([]);
    // A malformed address may be refused openly, since that depends on the text alone and not on
    // the accounts.
    const malformed = await call({
      method: 'POST',
      url: `${API}/auth/reset_password`,
      payload: { email: 'nobody' },
    });
    expect(malformed.status).toBe(400);
  });

  it('expires reset links after an hour', async () => {
    let now = 1_000_000;
    await start({ now: () => now });
    await signup();
    await call({
      method: 'POST',
      url: `${API}/auth/reset_password`,
      payload: { email: 'ada@example.com' },
    });
    const mail = (await outbox()).find((m: { kind: string }) => m.kind === 'reset');
    // Exactly 3600 seconds later the link is already refused, so the hour does not include its
    // last moment.
    now += 3600 * 1000;
    expect((await call({ method: 'GET', url: new URL(mail.link).pathname })).status).toBe(400);
  });
});

describe('lid provisioning', () => {
  it('gives the key of the account that last signed up or logged in', async () => {
    const none = await call({ method: 'GET', url: '/dev/lid-provisioning' });
    expect([none.status, none.json.error_type, none.json.error_description]).toEqual([
      404,
      'not_found',
      'No account has signed up or logged in yet.',
    ]);
    const ada = (await signup()).json;
    const eve = (await signup({ ...user, email: 'eve@example.com' })).json;
    // Eve signed up last, so her key is given; the log-in below then moves the answer back to Ada,
    // whose account is older.
    expect((await call({ method: 'GET', url: '/dev/lid-provisioning' })).json).toEqual({
      email: 'eve@example.com',
      board_secret_key: eve.board_secret_key,
    });
    await call({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: { user: { email: 'ada@example.com', password: 'long enough' } },
    });
    expect(
      (await call({ method: 'GET', url: '/dev/lid-provisioning' })).json.board_secret_key,
    ).toBe(ada.board_secret_key);
  });

  // Both the caller's address and the Host header must be loopback. The first row fails on the
  // address; the others come from this machine but under a foreign name, as a browser would when
  // such a name resolves to 127.0.0.1. Several names begin with a loopback name or address, so
  // comparing only the start would let them in, and a repeated Host is refused in either order.
  it.each<[string, { remoteAddress?: string; headers?: Headers }]>([
    ['a caller elsewhere', { remoteAddress: '192.168.1.20' }],
    ['a rebound name', { headers: { host: 'attacker.example:8080' } }],
    ['a name under localhost', { headers: { host: 'localhost.attacker.example' } }],
    ['a name made of a loopback address', { headers: { host: '127.0.0.1.nip.io:8080' } }],
    ['a name after a bracketed loopback address', { headers: { host: '[::1].evil.com' } }],
    ['a name glued to a bracketed loopback address', { headers: { host: '[::1]evil.com:80' } }],
    ['a name after a user part', { headers: { host: 'localhost@evil.com' } }],
    ['a loopback Host before another', { headers: { host: ['localhost:8080', 'evil.com'] } }],
    ['a loopback Host after another', { headers: { host: ['evil.com', 'localhost:8080'] } }],
  ])('refuses %s', async (_, options) => {
    // With an account there is a key and a mail to give away, so the 403 is not merely an empty
    // answer.
    await signup();
    for (const url of ['/dev/lid-provisioning', '/dev/outbox']) {
      const { remoteAddress, headers } = options;
      const answer = await call({
        method: 'GET',
        url,
        remoteAddress,
        headers: asInjected(headers),
      });
      expect([answer.status, answer.json.error_type]).toEqual([403, 'forbidden']);
      expect(answer.body).not.toContain('board_secret_key');
    }
  });

  // A port, capitals and a trailing dot do not change which host is meant, and the whole 127.x.x.x
  // range is loopback, not just 127.0.0.1.
  it.each(['localhost:8080', 'LOCALHOST', 'localhost.', '127.0.0.1:8080', '127.1.2.3', '[::1]'])(
    'answers under the Host "%s"',
    async (host) => {
      await signup();
      for (const url of ['/dev/lid-provisioning', '/dev/outbox']) {
        expect((await call({ method: 'GET', url, headers: { host } })).status).toBe(200);
      }
    },
  );

  it('is absent outside development mode, where no e-mail link is shown either', async () => {
    await start({ development: false });
    await signup();
    // The answer is 404 and not the 403 of a refused caller: without development mode these paths
    // do not exist for anyone.
    for (const url of ['/dev/lid-provisioning', '/dev/outbox']) {
      expect((await call({ method: 'GET', url })).status).toBe(404);
    }
    expect(lines).toContain(
      'E-mail to ada@example.com (Verify your e-mail address) not sent: no mail delivery configured',
    );
    // The mail is still reported in the log, but its link must stay out, because whoever reads the
    // link can use it.
    expect(lines.join('\n')).not.toContain('/verify-email/');
  });
});

describe('firmware updates', () => {
  let token: string;

  // Version 1.10 comes after 1.9 although it sorts before it as text, so the entries show whether
  // versions are compared number by number. Only the 1.10 archive is written to disk; the 1.9 file
  // is listed but absent.
  beforeEach(async () => {
    const firmwareDir = tempDir();
    mkdirSync(join(firmwareDir, 'archives'));
    writeFileSync(join(firmwareDir, 'archives', 'qel01-1.10.zip'), 'PK-archive');
    writeFileSync(
      join(firmwareDir, 'catalogue.json'),
      JSON.stringify({
        firmware: [
          { device_version: 1, version: '1.9', file: 'qel01-1.9.zip' },
          { device_version: 1, version: '1.10', file: 'qel01-1.10.zip', min_app_version: '1.2.0' },
          { device_version: 2, version: '2.0', file: 'qel02-2.0.zip' },
        ],
      }),
    );
    // The public address ends in a slash on purpose: the download address expected below has a
    // single slash before "firmware".
    await start({ firmwareDir, publicUrl: 'http://127.0.0.1:9000/' });
    token = await tokenOf();
  });

  const check = (body: Record<string, unknown>) =>
    call({
      method: 'POST',
      url: `${API}/firmware_updates/check`,
      query: { api_token: token },
      payload: body,
    });

  // In the second row app 1.1.9 is below the 1.2.0 that firmware 1.10 asks for. Version 1.9 has no
  // such condition and is newer than 1.4, yet it is not offered instead: the newest entry decides.
  // A device version without entries counts as up to date and is not an error.
  it.each([
    [
      'newer firmware for the device',
      '1.2.0',
      '1.4',
      1,
      {
        status: 'available',
        version: '1.10',
        url: 'http://127.0.0.1:9000/firmware/qel01-1.10.zip',
      },
    ],
    ['an app older than the newest entry needs', '1.1.9', '1.4', 1, { status: 'update-required' }],
    ['the newest firmware already', '1.2.0', '1.10', 1, { status: 'up-to-date' }],
    ['a device version without entries', '1.2.0', '0.1', 3, { status: 'up-to-date' }],
  ])('answers %s', async (_, app_version, current_firmware_version, device_version, expected) => {
    const { status, json } = await check({ app_version, current_firmware_version, device_version });
    expect(status).toBe(200);
    expect(json).toEqual(expected);
  });

  // The values are not converted: 14 is refused where text is expected, and "1" where a number is.
  // Each patch spoils one field of an otherwise valid request.
  it.each([
    ['app_version', { app_version: 'one' }],
    ['current_firmware_version', { current_firmware_version: 14 }],
    ['device_version', { device_version: '1' }],
  ])('refuses a malformed %s', async (_, patch) => {
    const { status, json } = await check({
      app_version: '1.0.0',
      current_firmware_version: '1.4',
      device_version: 1,
      ...patch,
    });
    expect([status, json.error_type]).toEqual([400, 'invalid_request']);
  });

  it('needs a token', async () => {
    // An empty query token counts as none. The beforeEach fetches a new one for the next test, so
    // the change does not spread.
    token = '';
    expect(
      (await check({ app_version: '1.0.0', current_firmware_version: '1.4', device_version: 1 }))
        .status,
    ).toBe(401);
  });

  it('serves the archives it names and nothing outside their folder', async () => {
    const archive = await call({ method: 'GET', url: '/firmware/qel01-1.10.zip' });
    expect([
      archive.status,
      archive.headers['content-type'],
      archive.headers['content-length'],
      archive.body,
    ]).toEqual([200, 'application/zip', String('PK-archive'.length), 'PK-archive']);
    // The first archive is in the catalogue but not on disk. The other two hide their slashes as
    // %2F, so each reaches the firmware route as one name. The last even leads back to an existing
    // archive, and is still refused because of the way it is written.
    for (const url of [
      '/firmware/qel01-1.9.zip',
      '/firmware/..%2Fcatalogue.json',
      '/firmware/%2E%2E%2Farchives%2Fqel01-1.10.zip',
    ]) {
      expect((await call({ method: 'GET', url })).status).toBe(404);
    }
  });
});

describe('the committed development firmware', () => {
  let token: string;

  beforeEach(async () => {
    // No firmware folder is given, so the service uses the one kept with the server code.
    await start({ publicUrl: 'http://127.0.0.1:9000' });
    token = await tokenOf();
  });

  const check = (current_firmware_version: string, device_version: number, app_version = '1.0.0') =>
    call({
      method: 'POST',
      url: `${API}/firmware_updates/check`,
      query: { api_token: token },
      payload: { app_version, current_firmware_version, device_version },
    });

  // The rows depend on the committed catalogue: whoever changes the newest firmware or the app
  // version it needs for hardware 2 or 3 has to change them too. The download address is left out
  // of the comparison.
  it.each([
    [
      'the simulated lid is offered 1.10 over 1.9',
      '1.4',
      3,
      '1.0.0',
      { status: 'available', version: '1.10' },
    ],
    ['1.10 is the newest', '1.10', 3, '1.0.0', { status: 'up-to-date' }],
    ['hardware 2 needs a newer app', '1.0', 2, '1.0.0', { status: 'update-required' }],
    [
      'hardware 2 with a new enough app',
      '1.0',
      2,
      '9.0.0',
      { status: 'available', version: '1.6' },
    ],
  ])('%s', async (_, firmware, device, appVersion, expected) => {
    const { json } = await check(firmware, device, appVersion);
    expect(json).toMatchObject(expected);
  });

  it('serves the offered archive with its length, spoiled once after a tamper request', async () => {
    const { json } = await check('1.4', 3);
    const url = new URL(json.url).pathname;
    // Goes to inject directly because the archive has to be compared byte by byte, and the call
    // helper passes on only the body text.
    const download = () => app.inject({ method: 'GET', url });
    const original = await download();
    expect(original.headers['content-length']).toBe(String(original.rawPayload.length));
    expect(original.rawPayload.subarray(0, 2).toString()).toBe('PK');

    const denied = await app.inject({
      method: 'POST',
      url: '/dev/firmware/tamper-next',
      remoteAddress: '10.0.0.2',
      payload: {},
    });
    expect(denied.statusCode).toBe(403);
    // The refused request must leave nothing behind, so the next download is still the original.
    expect((await download()).rawPayload.equals(original.rawPayload)).toBe(true);

    const armed = await app.inject({
      method: 'POST',
      url: '/dev/firmware/tamper-next',
      payload: {},
    });
    expect(armed.statusCode).toBe(200);
    // Asking does not use up the request: it still reads true here, and the download after it is
    // the spoiled one. Only the download resets it.
    const pending = () => app.inject({ method: 'GET', url: '/dev/firmware/tamper-next' });
    expect((await pending()).json()).toEqual({ tamper_next_download: true });
    const spoiled = await download();
    expect((await pending()).json()).toEqual({ tamper_next_download: false });
    expect(spoiled.rawPayload.equals(original.rawPayload)).toBe(false);
    // The length matches the spoiled bytes, so the transfer itself looks complete and the damage
    // shows only in the content.
    expect(spoiled.headers['content-length']).toBe(String(spoiled.rawPayload.length));
    expect((await download()).rawPayload.equals(original.rawPayload)).toBe(true);
  });

  // A page elsewhere can have the browser send a form's or a text POST without a preflight.
  const json = { 'content-type': 'application/json' };
  // A foreign Origin gives 403 even when the body type is wrong too, as the first row shows; a
  // wrong or absent type alone gives 415. The text "null" is an Origin like any foreign one,
  // whereas a request with no Origin header passes if it is JSON. Loopback origins pass on any
  // port.
  it.each<[string, number, Headers, string | undefined]>([
    [
      'a cross-site text POST',
      403,
      { 'content-type': 'text/plain', origin: 'http://evil.example' },
      'x',
    ],
    ['a text POST without an Origin', 415, { 'content-type': 'text/plain' }, '{}'],
    ['a form POST', 415, { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
    ['a POST without a body type', 415, {}, undefined],
    ['JSON from a page elsewhere', 403, { ...json, origin: 'http://evil.example' }, '{}'],
    ['JSON from a page with an opaque origin', 403, { ...json, origin: 'null' }, '{}'],
    [
      'JSON from a name under localhost',
      403,
      { ...json, origin: 'http://localhost.evil.example' },
      '{}',
    ],
    [
      'JSON with a second Origin',
      403,
      { ...json, origin: ['http://localhost:8080', 'http://evil.example'] },
      '{}',
    ],
    ['an empty JSON body', 400, json, ''],
    ['a JSON array', 400, json, '[]'],
    ['JSON under a rebound name', 403, { ...json, host: 'evil.example:8080' }, '{}'],
    ['JSON without an Origin', 200, json, '{}'],
    ['JSON from the app’s page', 200, { ...json, origin: 'http://localhost:8081' }, '{}'],
    ['JSON from a loopback address', 200, { ...json, origin: 'http://127.0.0.1:8080' }, '{}'],
    [
      'JSON with a charset',
      200,
      { 'content-type': 'application/json; charset=utf-8', origin: 'http://[::1]:8080' },
      '{}',
    ],
  ])('answers the tamper request as %s with %i', async (_, status, headers, payload) => {
    const { json: offer } = await check('1.4', 3);
    const url = new URL(offer.url).pathname;
    const original = (await app.inject({ method: 'GET', url })).rawPayload;
    const answer = await call({
      method: 'POST',
      url: '/dev/firmware/tamper-next',
      headers: asInjected(headers),
      payload,
    });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.json.error_type).toBeDefined();
    const next = (await app.inject({ method: 'GET', url })).rawPayload;
    // Whether the request took effect is read from the next download: it equals the original
    // exactly when the status was not 200. That download also uses up the request in the rows that
    // succeed.
    expect(next.equals(original)).toBe(status !== 200);
  });
});

describe('development routes', () => {
  it('guards a state-changing /dev route added after the service was built', async () => {
    await app.close();
    // The start helper cannot be used here, since it waits for ready, and Fastify takes no new
    // routes after that.
    app = buildServer({ inMemory: true, log: () => undefined });
    let changes = 0;
    app.put('/dev/another', async () => ({ changes: ++changes }));
    await app.ready();
    const put = (headers: Headers, payload: string) =>
      call({ method: 'PUT', url: '/dev/another', headers: asInjected(headers), payload });
    expect((await put({ 'content-type': 'text/plain' }, '{}')).status).toBe(415);
    const foreign = { 'content-type': 'application/json', origin: 'http://evil.example' };
    expect((await put(foreign, '{}')).status).toBe(403);
    // The count is 1, not 3: the two refused requests never reached the handler.
    expect((await put({ 'content-type': 'application/json' }, '{}')).json).toEqual({ changes: 1 });
  });
});

describe('static web build', () => {
  beforeEach(async () => {
    const base = tempDir();
    const staticDir = join(base, 'www');
    mkdirSync(staticDir);
    // The file really exists beside the served folder, so a 404 for it means the path was stopped
    // and not that nothing was there.
    writeFileSync(join(base, 'outside.txt'), 'not served');
    writeFileSync(join(staticDir, 'index.html'), '<html>app</html>');
    writeFileSync(join(staticDir, 'app.js'), 'console.log(1)');
    await start({ staticDir });
  });

  // An address without a matching file gets index.html, so the app can show the screen itself,
  // even for deep paths and with a query. A missing file with an extension gets 404, as otherwise
  // a script request would receive HTML. Unknown API and /dev addresses get the JSON error, not
  // the page.
  it.each([
    ['/', 200, '<html>app</html>'],
    ['/app.js', 200, 'console.log(1)'],
    ['/VerifyEmail', 200, '<html>app</html>'],
    // The app's own screen addresses, one beside the firmware files' folder.
    ['/lid', 200, '<html>app</html>'],
    ['/settings/firmware-update', 200, '<html>app</html>'],
    ['/settings/lid-configuration', 200, '<html>app</html>'],
    ['/some/deep/route?x=1', 200, '<html>app</html>'],
    ['/missing.js', 404, undefined],
    ['/../outside.txt', 404, undefined],
    ['/%2e%2e/outside.txt', 404, undefined],
    ['/www/..%2f..%2foutside.txt', 404, undefined],
    [`${API}/unknown`, 404, undefined],
    ['/dev/unknown', 404, undefined],
  ])('GET %s answers %i', async (url, status, body) => {
    const answer = await call({ method: 'GET', url });
    expect(answer.status).toBe(status);
    if (body) expect(answer.body).toBe(body);
    else expect(answer.json).toMatchObject({ error_type: 'not_found' });
  });

  it('keeps the API working beside the static files', async () => {
    expect((await signup()).status).toBe(200);
  });
});

describe('logging and storage', () => {
  it('logs request lines without query strings, tokens or link secrets', async () => {
    const token = await tokenOf();
    await call({ method: 'GET', url: `${API}/users/me?api_token=${token}` });
    const [mail] = await outbox();
    await call({ method: 'GET', url: new URL(mail.link).pathname });
    // In development mode the mail lines carry the link on purpose, so they are set aside and only
    // the request lines are searched for secrets.
    const requestLines = lines.filter((line) => !line.startsWith('E-mail to'));
    expect(requestLines).toContain(`GET ${API}/users/me 200`);
    // The route pattern is logged in place of the real path, which keeps the secret in the last
    // path segment out of the log.
    expect(requestLines).toContain('GET /verify-email/:token 200');
    const secret = new URL(mail.link).pathname.split('/').pop()!;
    // The token can go into the pattern unescaped, because base64url uses no character with a
    // special meaning there.
    expect(requestLines.join('\n')).not.toMatch(
      new RegExp(`${token}|${secret}|api_token|password`),
    );
  });

  it('keeps accounts in its database folder across restarts', async () => {
    const dataDir = tempDir();
    await start({ inMemory: false, dataDir });
    const token = await tokenOf();
    // Starting again closes the first service before the second opens the same folder. The old
    // token still works afterwards, so sessions are stored along with the accounts.
    await start({ inMemory: false, dataDir });
    const me = await call({ method: 'GET', url: `${API}/users/me`, query: { api_token: token } });
    expect([me.status, me.json.email]).toEqual([200, 'ada@example.com']);
  });
});
