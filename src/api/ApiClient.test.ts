/*
 * Runs the HTTP client and the account service calls against a real HTTP server on loopback, so
 * the checks cover what goes over the wire and which error reaches the caller. The server adds
 * each request to `requests` and answers with whatever `answer` holds at that moment, so a test
 * calls `reply` before the call it examines. Stores, log sink and recorded requests are renewed
 * before each test. The endpoint is set once for the whole run, so a test that moves it has to put
 * it back.
 */
import { AxiosError } from 'axios';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';

import { setDebugSink } from '../platform/debugLog';
import { MemoryObjectPersistence } from '../platform/objectPersistence';
import { setPlatformInfo } from '../platform/platformInfo';
import { MemoryCredentialStore, setSecureCredentialStore } from '../platform/secureCredentials';
import { Auth } from '../storage/Auth';
import { ObjectStore } from '../storage/ObjectStore';
import { SessionStore } from '../storage/SessionStore';
import { User } from '../storage/User';
import { AccountService } from './AccountService';
import { getHttpClient } from './ApiClient';
import { setApiEndpoint } from './config';
import { ApiError, AuthenticationError, GenericError, ServiceError } from './errors';

/** A stub account service on loopback: records each request and gives the answer set for it. */
interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /**
   * Raw text as received, '' when the request had no body; tests parse it themselves.
   */
  body: string;
}

let stub: Server;
let requests: Recorded[];
/**
 * Read only once a request has fully arrived, and kept for later requests until `reply` replaces
 * it.
 */
let answer: { status: number; body: unknown };
let logLines: string[];
let credentials: MemoryCredentialStore;

const serviceUser = { id: 9, first_name: 'Ada', email: 'ada@example.com', is_email_verified: true };
/**
 * A complete log-in answer. Failure cases spread it and spoil one part, so that part alone
 * explains the outcome.
 */
const signedIn = {
  user: serviceUser,
  auth: { access_token: 'stub-token-123' },
  board_secret_key: '00112233445566778899aabbccddeeff',
};

function reply(status: number, body: unknown) {
  answer = { status, body };
}

beforeAll(async () => {
  stub = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Recording waits for the end of the body and comes before the answer, so a test that has
    // awaited its call finds the request already in `requests`.
    request.on('end', () => {
      // `request.url` holds only path and query, and `URL` needs a base to parse that; the host
      // given here is never looked at.
      const url = new URL(request.url ?? '/', 'http://stub');
      requests.push({
        method: request.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body,
      });
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      // An undefined body is sent as zero bytes, which lets a test produce an error answer with
      // nothing in it.
      response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  setApiEndpoint(`http://127.0.0.1:${(stub.address() as AddressInfo).port}/api/v1.0`);
});

afterAll(async () => {
  setApiEndpoint(undefined);
  setDebugSink(undefined);
  setPlatformInfo(undefined);
  await ObjectStore.close();
  await new Promise((resolve) => stub.close(resolve));
});

beforeEach(async () => {
  requests = [];
  reply(200, {});
  logLines = [];
  setDebugSink((_level, ...parts) => logLines.push(parts.map(String).join(' ')));
  setPlatformInfo(undefined);
  await ObjectStore.close();
  // New persistence for each test, so no user or token record carries over from the one before.
  await ObjectStore.initialise([Auth, User], { persistence: new MemoryObjectPersistence() });
  SessionStore.clearUser();
  // Kept in a variable as well as installed, so tests can look for the key in it or make a write
  // fail.
  credentials = new MemoryCredentialStore();
  setSecureCredentialStore(credentials);
});

/**
 * Signs in through the real log-in, then forgets that request and resets the answer, so
 * `requests[0]` is the test's own first call. The log lines are kept.
 */
async function signIn() {
  reply(200, signedIn);
  await AccountService.login('ada@example.com', 'pw');
  requests = [];
  reply(200, {});
}

/**
 * A log-in writes to three places: user record, token record and secure key. A failed one must
 * leave all three empty.
 */
function nothingStored() {
  expect(User.getObjects()).toHaveLength(0);
  expect(Auth.getObjects()).toHaveLength(0);
  expect(credentials.has('BOARD_SECRET_KEY')).toBe(false);
}

describe('getHttpClient', () => {
  it('with nobody signed in sends the empty token in header, query and body', async () => {
    const client = getHttpClient();
    await client.post('/auth/reset_password', { email: 'a@example.com' });
    const [sent] = requests;
    expect(sent.path).toBe('/api/v1.0/auth/reset_password');
    // HTTP drops the trailing space of a header value on the wire.
    expect(sent.headers.authorization).toBe('Bearer');
    // '' rather than null shows that the parameter is present but empty.
    expect(sent.query.get('api_token')).toBe('');
    expect(JSON.parse(sent.body)).toEqual({
      email: 'a@example.com',
      api_token: '',
      device_type: 'android',
    });
  });

  it('sends the signed-in token and the four headers, replacing body fields of the same names', async () => {
    await signIn();
    setPlatformInfo({ OS: 'ios', Version: '17.4' });
    // The caller's `api_token` and `device_type` lose because the request interceptor spreads the
    // body first and writes its own two fields after it.
    await getHttpClient().patch('/users/me', {
      user: { slatwing_serial_number: '1' },
      api_token: 'forged',
      device_type: 'web',
    });
    const [sent] = requests;
    expect(sent.method).toBe('PATCH');
    expect(sent.headers).toMatchObject({
      authorization: 'Bearer stub-token-123',
      accept: 'application/json',
      'content-type': 'application/json',
      'cache-control': 'no-cache',
    });
    expect(sent.query.get('api_token')).toBe('stub-token-123');
    expect(JSON.parse(sent.body)).toEqual({
      user: { slatwing_serial_number: '1' },
      api_token: 'stub-token-123',
      device_type: 'ios',
    });
  });

  // The interceptor adds its fields only to a plain object, so a request without data stays
  // without a body.
  it.each([
    ['GET /users/me', () => getHttpClient().get('/users/me')],
    ['POST without a body', () => getHttpClient().post('/auth/resend_verification_email')],
  ])('%s carries no body, the token still in header and query', async (_, send) => {
    await signIn();
    await send();
    const [sent] = requests;
    expect(sent.body).toBe('');
    expect(sent.headers.authorization).toBe('Bearer stub-token-123');
    expect(sent.query.get('api_token')).toBe('stub-token-123');
  });

  it.each([
    [
      'a described error',
      { error_type: 'e', error_description: 'Nope', error_code: 'X1' },
      ['Nope', 'X1', 401],
    ],
    ['one without description or code', { error_type: 'e' }, ['', '', 401]],
  ])('turns %s into a ServiceError', async (_, body, [message, code, statusCode]) => {
    reply(401, body);
    // Turns the rejection into a value to inspect. Had the call succeeded, `failure` would be the
    // response and the instance check would fail.
    const failure = await getHttpClient()
      .get('/users/me')
      .catch((e) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect([failure.message, failure.code, failure.statusCode]).toEqual([
      message,
      code,
      statusCode,
    ]);
  });

  // Three ways for an answer not to count as described: `error_type` missing, `error_type` empty,
  // or a body that is no object.
  it.each([
    ['no error_type', 500, { error_description: 'x' }],
    ['an empty error_type', 404, { error_type: '' }],
    ['no body', 502, undefined],
  ])('leaves an answer with %s as the HTTP client failure', async (_, status, body) => {
    reply(status, body);
    const failure = await getHttpClient()
      .get('/users/me')
      .catch((e) => e);
    expect(failure).toBeInstanceOf(AxiosError);
    expect(failure.response.status).toBe(status);
    expect(failure.message).toBe('The account service failed. Please try again later.');
    // The log line is written before the message is replaced, so it still holds the HTTP client's
    // own wording.
    expect(logLines.join('\n')).toContain(`(Request failed with status code ${status})`);
  });

  it('says the service cannot be reached when there is no answer, and logs the original', async () => {
    setApiEndpoint('http://127.0.0.1:1/api/v1.0');
    // The endpoint is read after the library promise resolves, not inside `getHttpClient()`, so
    // the override has to last until the request settles. Restoring it in `finally` comes before
    // the expectations, so a failing one cannot leave later tests on the wrong port.
    const failure = await getHttpClient()
      .get('/users/me')
      .catch((e) => e)
      .finally(() =>
        setApiEndpoint(`http://127.0.0.1:${(stub.address() as AddressInfo).port}/api/v1.0`),
      );
    expect(failure).toBeInstanceOf(AxiosError);
    expect(failure.message).toBe(
      'The account service cannot be reached. Check the internet connection and try again.',
    );
    expect(logLines.join('\n')).toMatch(
      /GET \/users\/me failed \((connect ECONNREFUSED|Network Error)/,
    );
  });

  // The table is built before the server listens, so PORT stands in for the number and is filled
  // in inside the test.
  it.each([
    ['an undescribed error answer', `http://127.0.0.1:PORT/api/v1.0`, 500],
    ['no answer at all', 'http://127.0.0.1:1/api/v1.0', undefined],
  ])('leaves %s as an HTTP client failure holding no token or sent body', async (...c) => {
    const [, endpoint, status] = c;
    await signIn();
    reply(500, { note: 'broken', access_token: 'x-secret' });
    const port = String((stub.address() as AddressInfo).port);
    setApiEndpoint(endpoint.replace('PORT', port));
    try {
      const failure = await getHttpClient()
        .post('/auth/login', { user: { email: 'a@example.com', password: 'hunter22' } })
        .catch((e) => e);
      expect(failure).toBeInstanceOf(AxiosError);
      expect(failure.response?.status).toBe(status);
      // Unlimited depth and hidden properties make this search the nested config, request and
      // response too, so a secret left in any of them shows up in the text.
      const whole = inspect(failure, { depth: Infinity, showHidden: true });
      expect(whole).not.toMatch(/stub-token-123|hunter22|x-secret/);
      // Only the secret field is taken out of the answer; `note` survives.
      if (status) expect(failure.response.data).toEqual({ note: 'broken' });
    } finally {
      setApiEndpoint(`http://127.0.0.1:${port}/api/v1.0`);
    }
  });

  it('logs answers without secret fields or the token', async () => {
    await signIn();
    // The two nested values go for different reasons: `access_token` by its field name, `echo`
    // because its text contains the token. What is logged is {"note":"ok","nested":{}}.
    reply(200, { note: 'ok', nested: { access_token: 'x-secret', echo: 'stub-token-123' } });
    await getHttpClient().get('/users/me');
    // Includes the lines from signing in, so the board key in that answer is covered as well.
    const log = logLines.join('\n');
    expect(log).toContain('"note":"ok"');
    expect(log).not.toMatch(/stub-token-123|x-secret|00112233445566778899aabbccddeeff/);
  });
});

describe('AccountService answers the development service never gives', () => {
  it.each([
    ['a 200 without auth', 200, { user: serviceUser, board_secret_key: 'ab' }, AuthenticationError],
    [
      'a 200 without user',
      200,
      { auth: { access_token: 't' }, board_secret_key: 'ab' },
      AuthenticationError,
    ],
    ['a 401 without description', 401, { message: 'no' }, AuthenticationError],
  ])('log-in with %s fails with "Invalid credentials" and stores nothing', async (...c) => {
    const [, status, body, error] = c;
    reply(status, body);
    // `toBe` asks for the shared error object itself, not just an equal message. The 401 case
    // leaves the HTTP client as an `AxiosError`, and the log-in turns it into this one.
    await expect(AccountService.login('a@example.com', 'pw')).rejects.toBe(error);
    nothingStored();
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('log-in with an %s board_secret_key fails and stores nothing', async (_, key) => {
    // `JSON.stringify` drops an undefined field, so the second case really sends an answer without
    // the key.
    reply(200, { ...signedIn, board_secret_key: key });
    const failure = await AccountService.login('a@example.com', 'pw').catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect([failure.message, failure.code]).toEqual([
      'Insufficient device pairing information.',
      '',
    ]);
    nothingStored();
  });

  it('sign-up sends the form with passwd as password under user', async () => {
    reply(200, signedIn);
    await AccountService.signup({ firstName: 'A', lastName: 'B', email: 'e@x.io', passwd: 'pw1' });
    expect(JSON.parse(requests[0].body)).toEqual({
      user: { first_name: 'A', last_name: 'B', email: 'e@x.io', password: 'pw1' },
      api_token: '',
      device_type: 'android',
    });
  });

  it.each([
    ['a user record', { ...signedIn, user: { id: 9, email: 'a@example.com' } }],
    ['a token record', { ...signedIn, auth: { access_token: 42 } }],
  ])(
    'log-in with %s the store refuses stores neither user, token nor key, so the next one signs in',
    async (_, answer) => {
      // This `answer` is the table's value and hides the outer variable, which `reply` still sets.
      reply(200, answer);
      await expect(AccountService.login('a@example.com', 'pw')).rejects.toThrow(
        'The account details could not be stored.',
      );
      nothingStored();
      // A full log-in straight afterwards shows that the refused one left nothing behind to block
      // it.
      await signIn();
      expect(SessionStore.getToken()).toBe('stub-token-123');
    },
  );

  it('a failing key store fails the log-in', async () => {
    credentials.failOn('set', 'BOARD_SECRET_KEY');
    reply(200, signedIn);
    await expect(AccountService.login('a@example.com', 'pw')).rejects.toThrow(
      'Secure store unavailable',
    );
  });

  // Id 0 is treated like a missing id, so neither counts as a user record.
  it.each([
    ['without id', { first_name: 'A', email: 'a@x.io' }],
    ['with id 0', { id: 0, first_name: 'A', email: 'a@x.io' }],
  ])('getUser with an answer %s fails with "Network Error"', async (_, body) => {
    await signIn();
    reply(200, body);
    await expect(AccountService.getUser()).rejects.toBe(GenericError);
  });

  it('getUser without is_email_verified stores the user as not verified, keeping its token', async () => {
    await signIn();
    // Same id as the signed-in user with a new address. The answer has no token, so the one
    // checked below must come from the earlier log-in.
    reply(200, { id: 9, first_name: 'Ada', email: 'new@example.com' });
    const user = await AccountService.getUser();
    expect([user.email, user.isEmailVerified, user.auth?.token]).toEqual([
      'new@example.com',
      false,
      'stub-token-123',
    ]);
  });

  // Unlike the log-in, `getUser` does not turn such a 401 into "Invalid credentials".
  it('a 401 without description on getUser stays the HTTP client failure', async () => {
    await signIn();
    reply(401, {});
    const failure = await AccountService.getUser().catch((e) => e);
    expect(failure).toBeInstanceOf(AxiosError);
    expect(failure.response.status).toBe(401);
  });
});
