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
  await ObjectStore.flush();

  const sealed = vault.items.get('qel.objectStore')!;
  expect(Buffer.from(sealed.data).toString('latin1')).not.toMatch(/bearer-secret-token|ada@/);

  await ObjectStore.close();
  await ObjectStore.initialise([Auth, User], { persistence });
  expect(User.getObject(1)?.auth?.token).toBe('bearer-secret-token');
});
