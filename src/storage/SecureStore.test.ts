/*
 * Exercises SecureStore on top of an in-memory credential store instead of the phone's own.
 * SecureStore asks for the installed store on every call, so putting a new MemoryCredentialStore
 * in place before each test is enough to isolate it from items left by the one before. The tests
 * keep a reference to that store, to read beneath SecureStore and to make chosen operations fail.
 */
import { SecureStore } from './SecureStore';
import {
  BOARD_ACCESS_CODE_SERVICE,
  BOARD_ID_SERVICE,
  BOARD_SECRET_KEY_SERVICE,
  type SecureItemName,
} from './secureItemNames';
import { MemoryCredentialStore, setSecureCredentialStore } from '../platform/secureCredentials';

const item = (service: SecureItemName, value: string) => ({ key: service, value, service });

describe('SecureStore', () => {
  let platform: MemoryCredentialStore;

  beforeEach(() => {
    platform = new MemoryCredentialStore();
    setSecureCredentialStore(platform);
  });

  it('gives none for an item never stored, and an empty value as empty text', async () => {
    await expect(SecureStore.retrievePassword(BOARD_ID_SERVICE)).resolves.toBeUndefined();
    await SecureStore.store(item(BOARD_ID_SERVICE, ''));
    await expect(SecureStore.retrievePassword(BOARD_ID_SERVICE)).resolves.toBe('');
  });

  it('keeps one item per service, under its name as user name too', async () => {
    await SecureStore.store(item(BOARD_SECRET_KEY_SERVICE, 'first'));
    await SecureStore.store(item(BOARD_SECRET_KEY_SERVICE, 'second'));
    await SecureStore.store(item(BOARD_ACCESS_CODE_SERVICE, 'a1b2c3d4'));
    await expect(SecureStore.retrievePassword(BOARD_SECRET_KEY_SERVICE)).resolves.toBe('second');
    // Reads the platform store directly, because retrievePassword hands back the password alone
    // and would not reveal a wrong user name.
    await expect(
      platform.getGenericPassword({ service: BOARD_SECRET_KEY_SERVICE }),
    ).resolves.toEqual({ username: BOARD_SECRET_KEY_SERVICE, password: 'second' });
    await expect(SecureStore.retrievePassword(BOARD_ACCESS_CODE_SERVICE)).resolves.toBe('a1b2c3d4');
  });

  it('removes an item, absent or not, and leaves the others', async () => {
    await SecureStore.store(item(BOARD_SECRET_KEY_SERVICE, 'key'));
    await SecureStore.store(item(BOARD_ID_SERVICE, 'lid-1'));
    await SecureStore.reset(BOARD_SECRET_KEY_SERVICE);
    // The second reset meets an item already removed, and the next one a service never stored; a
    // rejection from either would fail the test here.
    await SecureStore.reset(BOARD_SECRET_KEY_SERVICE);
    await SecureStore.reset(BOARD_ACCESS_CODE_SERVICE);
    await expect(SecureStore.retrievePassword(BOARD_SECRET_KEY_SERVICE)).resolves.toBeUndefined();
    await expect(SecureStore.retrievePassword(BOARD_ID_SERVICE)).resolves.toBe('lid-1');
  });

  // The calls are wrapped in functions because this table is built before beforeEach has run; each
  // must start only after failOn has been set up.
  it.each([
    ['set', () => SecureStore.store(item(BOARD_ID_SERVICE, 'x'))],
    ['get', () => SecureStore.retrievePassword(BOARD_ID_SERVICE)],
    ['reset', () => SecureStore.reset(BOARD_ID_SERVICE)],
  ] as const)('passes a failed %s through unchanged', async (operation, call) => {
    const failure = new Error('Keychain unavailable');
    platform.failOn(operation, BOARD_ID_SERVICE, failure);
    // toBe compares identity, so wrapping or copying the error inside SecureStore would fail here.
    await expect(call()).rejects.toBe(failure);
  });
});
