/*
 * Exercises the session lookup against an ObjectStore reopened over fresh in-memory persistence
 * for each test. Sign-in is simulated by writing the Auth and User records and their links, so the
 * session cache fills through a lookup or an explicit storeUser. Spies on Auth.getObjects tell a
 * store lookup from a cached answer.
 */
import { MemoryObjectPersistence } from '../platform/objectPersistence';
import { Auth } from './Auth';
import { ObjectStore } from './ObjectStore';
import { SessionStore } from './SessionStore';
import { User } from './User';

const record = { id: 3, first_name: 'Ada', email: 'ada@example.com', is_email_verified: true };

function signIn(token = 'token-3', link = true) {
  const user = User.normalize(record)!;
  const auth = Auth.normalize({ access_token: token })!;
  if (link) {
    ObjectStore.write(() => {
      auth.user = user;
      user.auth = auth;
    });
  }
  return { user, auth };
}

beforeEach(async () => {
  await ObjectStore.close();
  await ObjectStore.initialise([Auth, User], { persistence: new MemoryObjectPersistence() });
  // The cached user is static and outlives the reopened store; uncleared, it would answer for the
  // next test.
  SessionStore.clearUser();
});

afterAll(() => ObjectStore.close());

describe('SessionStore', () => {
  it('with an empty store gives no user and an empty token, and caches nothing', () => {
    const getObjects = jest.spyOn(Auth, 'getObjects');
    expect(SessionStore.getUser()).toBeUndefined();
    expect(SessionStore.getToken()).toBe('');
    // One lookup per call: a missing user is not cached, so getToken searches again.
    expect(getObjects).toHaveBeenCalledTimes(2);
    getObjects.mockRestore();
  });

  it('reads the user linked from the first Auth after a sign-in, then answers from its cache', () => {
    const { user } = signIn();
    const getObjects = jest.spyOn(Auth, 'getObjects');
    expect(SessionStore.getUser()).toBe(user);
    expect(SessionStore.getToken()).toBe('token-3');
    // getUser makes the single lookup; getToken goes through getUser and hits the cache.
    expect(getObjects).toHaveBeenCalledTimes(1);
    getObjects.mockRestore();
  });

  it('gives no user and an empty token after log-out, until the next sign-in', () => {
    signIn();
    expect(SessionStore.getToken()).toBe('token-3');
    SessionStore.clearUser();
    ObjectStore.deleteAll();
    expect(SessionStore.getUser()).toBeUndefined();
    expect(SessionStore.getToken()).toBe('');
    signIn('token-4');
    expect(SessionStore.getToken()).toBe('token-4');
  });

  it.each([
    ['an Auth without a user link', false],
    ['a user whose auth link is empty', true],
  ])('yields the empty token for %s', (_, linkUserOnly) => {
    // With true, only auth.user is set, so getUser succeeds but user.auth is empty and the token
    // falls back to ''.
    const { user, auth } = signIn('t', false);
    if (linkUserOnly) ObjectStore.write(() => (auth.user = user));
    expect(SessionStore.getUser()).toBe(linkUserOnly ? user : undefined);
    expect(SessionStore.getToken()).toBe('');
  });

  it('storeUser puts a user in the cache', () => {
    // Unlinked, so a store lookup would yield undefined; only the cache can return this user.
    const { user } = signIn('t', false);
    SessionStore.storeUser(user);
    expect(SessionStore.getUser()).toBe(user);
  });
});
