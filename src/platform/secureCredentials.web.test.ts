/*
 * Exercises the web store with real WebCrypto over an in-memory vault, whose public `key` and
 * `items` let a test look at or alter what is stored. The vault stands for what outlives a page: a
 * second store on the same vault plays the reload, starting with no key of its own in memory. The
 * cases cover sealing, the sharing and retrying of key creation, and which reads give null and
 * which reject.
 */
import { MemoryCredentialVault, WebCryptoCredentialStore } from './secureCredentials.web';

const SERVICE = 'BOARD_SECRET_KEY';
const SECRET = '2b7e151628aed2a6abf7158809cf4f3c';

const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('WebCryptoCredentialStore', () => {
  let vault: MemoryCredentialVault;
  let store: WebCryptoCredentialStore;

  beforeEach(() => {
    vault = new MemoryCredentialVault();
    store = new WebCryptoCredentialStore(vault);
  });

  it('stores, replaces, reads back and removes credentials by service', async () => {
    await expect(store.getGenericPassword({ service: SERVICE })).resolves.toBeNull();
    await store.setGenericPassword(SERVICE, 'first', { service: SERVICE });
    await store.setGenericPassword(SERVICE, SECRET, { service: SERVICE });
    await store.setGenericPassword('BOARD_ID', '', { service: 'BOARD_ID' });
    await expect(store.getGenericPassword({ service: SERVICE })).resolves.toEqual({
      username: SERVICE,
      password: SECRET,
    });
    await expect(store.getGenericPassword({ service: 'BOARD_ID' })).resolves.toEqual({
      username: 'BOARD_ID',
      password: '',
    });
    await store.resetGenericPassword({ service: SERVICE });
    await store.resetGenericPassword({ service: SERVICE });
    await expect(store.getGenericPassword({ service: SERVICE })).resolves.toBeNull();
    await expect(store.getGenericPassword({ service: 'BOARD_ID' })).resolves.not.toBeNull();
  });

  it('keeps nothing in the clear and the key non-extractable', async () => {
    await store.setGenericPassword(SERVICE, SECRET, { service: SERVICE });
    const sealed = vault.items.get(SERVICE)!;
    const stored = Buffer.concat([sealed.iv, sealed.data]);
    // The quoted name is how the username would stand in the JSON plaintext. Only the IV and the
    // sealed bytes are searched, since the vault's map is keyed by the service name in the clear.
    for (const clear of [SECRET, `"${SERVICE}"`, 'password']) {
      expect(stored.includes(utf8(clear))).toBe(false);
    }
    expect(vault.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  });

  it('seals every write with a fresh IV', async () => {
    await store.setGenericPassword(SERVICE, SECRET, { service: SERVICE });
    const first = vault.items.get(SERVICE)!;
    await store.setGenericPassword(SERVICE, SECRET, { service: SERVICE });
    const second = vault.items.get(SERVICE)!;
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it('reads after a reload through the same vault', async () => {
    await store.setGenericPassword(SERVICE, SECRET, { service: SERVICE });
    const reloaded = new WebCryptoCredentialStore(vault);
    await expect(reloaded.getGenericPassword({ service: SERVICE })).resolves.toEqual({
      username: SERVICE,
      password: SECRET,
    });
  });

  // The first call sets the store's key promise before it awaits anything, so the other two wait
  // on that same promise and keepKey runs once.
  it('makes one key when first used by several calls at once', async () => {
    const keep = jest.spyOn(vault, 'keepKey');
    await Promise.all(
      ['BOARD_ID', 'BOARD_ACCESS_CODE', SERVICE].map((service) =>
        store.setGenericPassword(service, 'v', { service }),
      ),
    );
    expect(keep).toHaveBeenCalledTimes(1);
    const reloaded = new WebCryptoCredentialStore(vault);
    await expect(reloaded.getGenericPassword({ service: 'BOARD_ID' })).resolves.not.toBeNull();
  });

  it.each([
    [
      'moved to another service',
      (v: MemoryCredentialVault) => v.items.set('BOARD_ID', v.items.get(SERVICE)!),
      'BOARD_ID',
    ],
    [
      'altered',
      (v: MemoryCredentialVault) => {
        const sealed = v.items.get(SERVICE)!;
        // Changes the vault's own object in place, as the map hands out the reference. One flipped
        // bit is enough for the AES-GCM tag check to fail.
        sealed.data[0] ^= 1;
      },
      SERVICE,
    ],
  ])('refuses a sealed item %s', async (_, tamper, service) => {
    await store.setGenericPassword(SERVICE, SECRET, { service: SERVICE });
    // The moved item has intact bytes, but it is opened with `BOARD_ID` as additional data where
    // sealing used `BOARD_SECRET_KEY`, so the tag does not match.
    tamper(vault);
    await expect(store.getGenericPassword({ service })).rejects.toThrow(
      `Secure store item "${service}" could not be opened`,
    );
  });

  it('clears items it can no longer open when the key is gone', async () => {
    await store.setGenericPassword(SERVICE, SECRET, { service: SERVICE });
    vault.key = undefined;
    const reloaded = new WebCryptoCredentialStore(vault);
    // The item is fetched before clearItems runs, so the read does find it; it gives null because
    // this store made the key while the read was under way. Waiting for that key is also why the
    // vault is already emptied and keyed below.
    await expect(reloaded.getGenericPassword({ service: SERVICE })).resolves.toBeNull();
    expect(vault.items.size).toBe(0);
    expect(vault.key).toBeDefined();
  });

  it('reads what it wrote after a first read made the key, prepared early or not', async () => {
    const prepared = new WebCryptoCredentialStore(vault);
    prepared.prepare();
    await expect(prepared.getGenericPassword({ service: SERVICE })).resolves.toBeNull();
    await expect(store.getGenericPassword({ service: SERVICE })).resolves.toBeNull();
    await store.setGenericPassword(SERVICE, SECRET, { service: SERVICE });
    // The store's key is known before this read begins, so having made the key itself no longer
    // turns a found item into null.
    await expect(store.getGenericPassword({ service: SERVICE })).resolves.toEqual({
      username: SERVICE,
      password: SECRET,
    });
  });

  it('reads a missing item as null without waiting for the key to be made', async () => {
    // keepKey never settles here, so a read that awaited the key before looking at the item would
    // hang until the test timed out.
    jest.spyOn(vault, 'keepKey').mockReturnValue(new Promise(() => {}));
    await expect(store.getGenericPassword({ service: SERVICE })).resolves.toBeNull();
  });

  it('retries making the key after a failure', async () => {
    // Only the first keepKey fails; later calls reach the real method. The store drops its
    // rejected key promise, so the second write starts again from loadKey, which makes two calls.
    const keep = jest.spyOn(vault, 'keepKey').mockRejectedValueOnce(new Error('Quota exceeded'));
    await expect(store.setGenericPassword(SERVICE, SECRET, { service: SERVICE })).rejects.toThrow(
      'Quota exceeded',
    );
    await store.setGenericPassword(SERVICE, SECRET, { service: SERVICE });
    expect(keep).toHaveBeenCalledTimes(2);
    await expect(store.getGenericPassword({ service: SERVICE })).resolves.not.toBeNull();
  });

  it('says so when WebCrypto is missing', async () => {
    // Must be null: undefined would trigger the parameter's default and pick up the real
    // WebCrypto.
    const bare = new WebCryptoCredentialStore(vault, null);
    await expect(bare.getGenericPassword({ service: SERVICE })).rejects.toThrow(
      /WebCrypto is not available/,
    );
  });
});
