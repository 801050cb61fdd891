/*
 * Runs the account operations over real HTTP against the development service, started once in
 * memory on a free local port, while the phone's object store, secure store and debug log are
 * replaced by in-memory ones before each test. Calls go through `AccountService`; their effects
 * are then read from the local stores and, through the service's `/dev` routes, from the other
 * side. Accounts outlive a test on the service but not on the phone, so each test signs up with a
 * new address.
 */
import type { FastifyInstance } from 'fastify';
import { AxiosError } from 'axios';

import { buildServer } from '../../server/app';
import { heldBoardKey, loadBoardKey } from '../lid/FrameCodec';
import { setDebugSink } from '../platform/debugLog';
import { MemoryObjectPersistence } from '../platform/objectPersistence';
import { MemoryCredentialStore, setSecureCredentialStore } from '../platform/secureCredentials';
import { Auth } from '../storage/Auth';
import { ObjectStore } from '../storage/ObjectStore';
import { SecureStore } from '../storage/SecureStore';
import { SessionStore } from '../storage/SessionStore';
import { User } from '../storage/User';
import { AccountService } from './AccountService';
import { setApiEndpoint } from './config';
import { AuthenticationError, ServiceError } from './errors';
import { UserService } from './UserService';

/**
 * A template for `newForm`, which replaces the address.
 */
const form = {
  firstName: 'Ada',
  lastName: 'Byron',
  email: 'ada@example.com',
  passwd: 'correct horse',
};

let app: FastifyInstance;
let origin: string;
let credentials: MemoryCredentialStore;
let logLines: string[];

/**
 * Reads a development route directly, bypassing the app's HTTP client and its stored token. The
 * status is not checked, and `T` is only the caller's assertion.
 */
async function devJson<T>(path: string): Promise<T> {
  const answer = await fetch(`${origin}${path}`);
  return (await answer.json()) as T;
}

beforeAll(async () => {
  app = buildServer({ inMemory: true, log: () => undefined });
  // Port 0 lets the system pick a free port, so the origin is known only after listening and the
  // endpoint can be set only then.
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
  setApiEndpoint(`${origin}/api/v1.0`);
});

afterAll(async () => {
  setApiEndpoint(undefined);
  setDebugSink(undefined);
  await ObjectStore.close();
  await app.close();
});

/**
 * Not reset between tests: a reused number would make the service answer with a duplicate account.
 */
let accounts = 0;
/** A sign-up form with an address of its own (the service keeps accounts across tests). */
function newForm() {
  accounts += 1;
  return { ...form, email: `ada${accounts}@example.com` };
}

beforeEach(async () => {
  logLines = [];
  // Every log line is collected so that the secrets test can search the whole output.
  setDebugSink((_level, ...parts) => logLines.push(parts.map(String).join(' ')));
  // Closing first drops the previous test's objects; the store is then opened again on empty
  // persistence.
  await ObjectStore.close();
  await ObjectStore.initialise([Auth, User], { persistence: new MemoryObjectPersistence() });
  SessionStore.clearUser();
  credentials = new MemoryCredentialStore();
  // Kept in `credentials` as well, so that tests can look at stored items and make a removal fail.
  setSecureCredentialStore(credentials);
});

describe('AccountService against the development service', () => {
  it('signup stores the user and token linked both ways and the board secret key', async () => {
    const signup = newForm();
    await expect(AccountService.signup(signup)).resolves.toBeUndefined();
    // The store began empty, so the first object of each class is the one this sign-up wrote.
    const [user] = User.getObjects().toArray();
    const [auth] = Auth.getObjects().toArray();
    expect([user.email, user.firstName, user.lastName, user.isEmailVerified]).toEqual([
      signup.email,
      'Ada',
      'Byron',
      false,
    ]);
    // Identity, not equality: `_signIn` links the two stored objects to each other within one
    // write.
    expect(user.auth).toBe(auth);
    expect(auth.user).toBe(user);
    expect(auth.token).toMatch(/^\S{20,}$/);
    const provisioning = await devJson<{ email: string; board_secret_key: string }>(
      '/dev/lid-provisioning',
    );
    // Confirms that the route speaks of this account before its key is compared with the phone's.
    expect(provisioning.email).toBe(signup.email);
    expect(provisioning.board_secret_key).toMatch(/^[0-9a-f]{32}$/);
    expect(await SecureStore.retrievePassword('BOARD_SECRET_KEY')).toBe(
      provisioning.board_secret_key,
    );
    expect(SessionStore.getUser()).toBe(user);
  });

  it('signs in with the password sent as passwd, and getUser follows the verification', async () => {
    const signup = newForm();
    await AccountService.signup(signup);
    // Empties the store, so the user found below can only come from the log-in.
    await AccountService.logout(() => undefined);
    const user = await AccountService.login(signup.email, signup.passwd);
    expect(user).toBe(User.getObjects()[0]);

    expect((await AccountService.getUser()).isEmailVerified).toBe(false);
    const outbox =
      await devJson<{ recipient: string; kind: string; link: string }[]>('/dev/outbox');
    const mail = outbox.filter((m) => m.recipient === signup.email && m.kind === 'verify').at(-1)!;
    // Opening the link verifies the address on the service; the phone learns of it only with the
    // next `getUser`.
    expect((await fetch(mail.link)).status).toBe(200);
    const refreshed = await AccountService.getUser();
    // `getUser` has to update the stored object in place, so references held elsewhere see the
    // change.
    expect(refreshed).toBe(user);
    expect(refreshed.isEmailVerified).toBe(true);
    // The record from `/users/me` must not cost the user its link to the token.
    expect(refreshed.auth!.token).toBe(SessionStore.getToken());
  });

  it('a wrong password fails with the service description and a 401, storing nothing', async () => {
    const signup = newForm();
    await AccountService.signup(signup);
    await AccountService.logout(() => undefined);
    // Turns the rejection into a value, so that several properties of one error can be checked.
    const failure = await AccountService.login(signup.email, 'wrong password').catch((e) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    // `_signIn` puts `AuthenticationError` in place of an HTTP client error with status 401. A
    // failure that arrives as a `ServiceError` passes through with the service's own message.
    expect(failure).not.toBe(AuthenticationError);
    expect([failure.message, failure.statusCode]).toEqual([
      'Incorrect e-mail address or password.',
      401,
    ]);
    expect(User.getObjects()).toHaveLength(0);
    expect(credentials.has('BOARD_SECRET_KEY')).toBe(false);
  });

  it('a duplicate sign-up fails with the service description', async () => {
    const signup = newForm();
    await AccountService.signup(signup);
    await expect(AccountService.signup(signup)).rejects.toMatchObject({
      message: 'An account with this e-mail address already exists.',
      statusCode: 409,
    });
  });

  it('forgotPassword and resendVerificationEmail put a link in the outbox', async () => {
    const signup = newForm();
    await AccountService.signup(signup);
    await AccountService.resendVerificationEmail();
    await AccountService.forgotPassword(signup.email);
    const outbox = await devJson<{ recipient: string; kind: string }[]>('/dev/outbox');
    // Three messages: the sign-up itself sends the first "verify", the resend the second, and the
    // forgotten password the "reset".
    expect(outbox.filter((m) => m.recipient === signup.email).map((m) => m.kind)).toEqual([
      'verify',
      'verify',
      'reset',
    ]);
  });

  it('updateSlatwingSerialNumber reports the serial number to the service', async () => {
    await AccountService.signup(newForm());
    await UserService.updateSlatwingSerialNumber('305419896');
    // Asks the service itself, since the phone's copy would not prove that the number was sent.
    const answer = await fetch(`${origin}/api/v1.0/users/me`, {
      headers: { Authorization: `Bearer ${SessionStore.getToken()}` },
    });
    expect(((await answer.json()) as Record<string, unknown>).slatwing_serial_number).toBe(
      '305419896',
    );
  });

  it('logout empties session and store, removes the three items, keeps BOARD_ID, drops the key', async () => {
    await AccountService.signup(newForm());
    await SecureStore.store({
      key: 'BOARD_ACCESS_CODE',
      value: 'c0de',
      service: 'BOARD_ACCESS_CODE',
    });
    await SecureStore.store({
      key: 'BOARD_SERIAL_NUMBER',
      value: '12345678',
      service: 'BOARD_SERIAL_NUMBER',
    });
    await SecureStore.store({ key: 'BOARD_ID', value: 'AA:BB', service: 'BOARD_ID' });
    expect(SessionStore.getUser()).toBeDefined();
    // Loading puts the key in the cipher's hold; without this, the check for a dropped key at the
    // end would prove nothing.
    expect(await loadBoardKey()).toBeDefined();
    const onComplete = jest.fn();

    await AccountService.logout(onComplete);

    expect(onComplete).toHaveBeenCalledTimes(1);
    // The token of an empty session is an empty string, not undefined.
    expect([SessionStore.getUser(), SessionStore.getToken()]).toEqual([undefined, '']);
    expect([User.getObjects().length, Auth.getObjects().length]).toEqual([0, 0]);
    for (const item of ['BOARD_SECRET_KEY', 'BOARD_ACCESS_CODE', 'BOARD_SERIAL_NUMBER'] as const) {
      expect(await SecureStore.retrievePassword(item)).toBeUndefined();
    }
    // `logout` resets three named items, and the board's id is not among them.
    expect(await SecureStore.retrievePassword('BOARD_ID')).toBe('AA:BB');
    expect(heldBoardKey()).toBeUndefined();
  });

  it('a new sign-in drops the key held for the previous account', async () => {
    // No log-out in between, so dropping the old key is up to the second sign-up.
    await AccountService.signup(newForm());
    const previous = await loadBoardKey();
    await AccountService.signup(newForm());
    expect(heldBoardKey()).toBeUndefined();
    // Loading again reads the secure item that the second sign-up overwrote.
    expect(await loadBoardKey()).not.toEqual(previous);
  });

  it('logout with nothing stored completes', async () => {
    const onComplete = jest.fn();
    await AccountService.logout(onComplete);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('a failed removal ends the log-out there, without calling the completion', async () => {
    await AccountService.signup(newForm());
    await SecureStore.store({
      key: 'BOARD_SERIAL_NUMBER',
      value: '1',
      service: 'BOARD_SERIAL_NUMBER',
    });
    expect(await loadBoardKey()).toBeDefined();
    // The removals run in the order secret key, access code, serial number, so failing the second
    // shows both what was done before it and what was left.
    credentials.failOn('reset', 'BOARD_ACCESS_CODE');
    const onComplete = jest.fn();
    await expect(AccountService.logout(onComplete)).rejects.toThrow('Secure store unavailable');
    expect(onComplete).not.toHaveBeenCalled();
    // Dropped in a `finally`, hence gone despite the failure.
    expect(heldBoardKey()).toBeUndefined();
    expect(User.getObjects()).toHaveLength(0);
    expect(credentials.has('BOARD_SECRET_KEY')).toBe(false);
    // Its removal comes after the failed one and was never reached.
    expect(credentials.has('BOARD_SERIAL_NUMBER')).toBe(true);
  });

  it('writes no secret to the debug log', async () => {
    const signup = newForm();
    await AccountService.signup(signup);
    const token = SessionStore.getToken();
    await AccountService.getUser();
    await AccountService.resendVerificationEmail();
    await AccountService.logout(() => undefined);
    await AccountService.login(signup.email, signup.passwd);
    // A refused log-in leaves the session as it was, so the token read next is that of the
    // successful log-in.
    await AccountService.login(signup.email, 'wrong password').catch(() => undefined);
    const secondToken = SessionStore.getToken();
    const { board_secret_key: key } = await devJson<{ board_secret_key: string }>(
      '/dev/lid-provisioning',
    );
    // An empty log would pass the checks below without proving anything.
    expect(logLines.length).toBeGreaterThan(5);
    const log = logLines.join('\n');
    for (const secret of [token, secondToken, key, signup.passwd, 'wrong password']) {
      expect(log).not.toContain(secret);
    }
    // Catches whole bodies written as JSON, where a field name would appear in quotes, whatever
    // its value.
    expect(log).not.toMatch(/"(board_secret_key|access_token|api_token|password)"/);
  });
});

describe('AccountService failures', () => {
  it('a failure without an answer is the HTTP client failure', async () => {
    // Nothing is expected to listen on this port, so the connection is refused and no response
    // exists.
    setApiEndpoint('http://127.0.0.1:1/api/v1.0');
    try {
      const failure = await AccountService.login('a@example.com', 'x').catch((e) => e);
      expect(failure).toBeInstanceOf(AxiosError);
      // With no response there is no 401 to translate, and `_signIn` rethrows the client's error
      // unchanged.
      expect(failure.response).toBeUndefined();
    } finally {
      // `beforeEach` does not set the endpoint, so a later test would otherwise call the dead
      // port.
      setApiEndpoint(`${origin}/api/v1.0`);
    }
  });
});
