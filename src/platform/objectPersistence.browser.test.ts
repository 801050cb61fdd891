/*
 * Checks the browser persistence through the real object store, with WebCrypto sealing over an
 * in-memory vault. Each test saves, closes the store and initialises it again on the same
 * persistence, so what it finds must have come back out of the vault. Damaged data must give an
 * empty store, while a passing vault failure must fail the start and lose nothing.
 */
import { Auth } from '../storage/Auth';
import { ObjectStore } from '../storage/ObjectStore';
import { User } from '../storage/User';
import { createBrowserObjectPersistence } from './objectPersistence.browser';
import { MemoryCredentialVault, WebCryptoCredentialStore } from './secureCredentials.web';

afterAll(() => ObjectStore.close());

it('keeps the store sealed in the credential vault and reloads it', async () => {
  const vault = new MemoryCredentialVault();
  const credentials = new WebCryptoCredentialStore(vault, globalThis.crypto.subtle);
  const persistence = createBrowserObjectPersistence('qel.objectStore', () => credentials);
  await ObjectStore.close();
  await ObjectStore.initialise([Auth, User], { persistence });
  const user = User.normalize({ id: 1, first_name: 'Ada', email: 'ada@example.com' })!;
  const auth = Auth.normalize({ access_token: 'bearer-secret-token' })!;
  ObjectStore.write(() => (user.auth = auth));
  // Saving runs behind the committed write, so the vault holds the new text only after the flush.
  await ObjectStore.flush();

  const sealed = vault.items.get('qel.objectStore')!;
  // Latin-1 maps each byte to one character, so a token or address stored in the clear would match
  // here.
  expect(Buffer.from(sealed.data).toString('latin1')).not.toMatch(/bearer-secret-token|ada@/);

  await ObjectStore.close();
  await ObjectStore.initialise([Auth, User], { persistence });
  expect(User.getObject(1)?.auth?.token).toBe('bearer-secret-token');
});

describe('a sealed store that cannot be opened', () => {
  // Leaves the store closed with one user saved, so a test can tamper with the vault before the
  // next start.
  async function savedStore() {
    const vault = new MemoryCredentialVault();
    const credentials = new WebCryptoCredentialStore(vault, globalThis.crypto.subtle);
    const persistence = createBrowserObjectPersistence('qel.objectStore', () => credentials);
    await ObjectStore.close();
    await ObjectStore.initialise([Auth, User], { persistence });
    ObjectStore.write(() => User.normalize({ id: 1, first_name: 'Ada', email: 'ada@example.com' }));
    await ObjectStore.flush();
    await ObjectStore.close();
    return { vault, credentials, persistence };
  }

  it('when damaged, is removed and the store starts empty, at this start and the next', async () => {
    const { vault, persistence } = await savedStore();
    // Flipping all eight bits is sure to change the byte (0x0f becomes 0xf0), and one changed byte
    // is enough for AES-GCM to refuse the whole text.
    vault.items.get('qel.objectStore')!.data[3] ^= 0xff;

    await ObjectStore.initialise([Auth, User], { persistence });
    expect(User.getObject(1)).toBeUndefined();
    await ObjectStore.close();
    await ObjectStore.initialise([Auth, User], { persistence });
    expect(User.getObject(1)).toBeUndefined();
  });

  it('when the vault fails for a moment, fails the start and is kept for the next', async () => {
    const { vault, persistence } = await savedStore();
    const getItem = vault.getItem.bind(vault);
    // A plain error isn't an `UnreadableCredentialError`, so it must not lead to the credential
    // being set aside.
    vault.getItem = () => Promise.reject(new Error('IndexedDB is busy'));

    await expect(ObjectStore.initialise([Auth, User], { persistence })).rejects.toThrow(
      'IndexedDB is busy',
    );
    vault.getItem = getItem;
    await ObjectStore.close();
    await ObjectStore.initialise([Auth, User], { persistence });
    expect(User.getObject(1)?.firstName).toBe('Ada');
  });
});
