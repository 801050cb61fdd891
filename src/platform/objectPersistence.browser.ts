/**
 * Browser adapter of the object persistence. The persistent store holds the access token, a
 * bearer secret, so it is not written to localStorage in the clear: its text is kept as one
 * credential of the installed secure credential store, which in the browser seals it with AES-GCM
 * under a non-extractable WebCrypto key in IndexedDB (secureCredentials.web.ts). Start-up installs
 * that credential store first. Set-aside text goes, sealed the same way, under a name of its own.
 */
import { asideName, type ObjectPersistence } from './objectPersistence';
import { getSecureCredentialStore, type SecureCredentialStore } from './secureCredentials';

export function createBrowserObjectPersistence(
  service = 'qel.objectStore',
  credentials: () => SecureCredentialStore = getSecureCredentialStore,
): ObjectPersistence {
  return {
    location: `sealed credential ${service}`,
    async read() {
      const saved = await credentials().getGenericPassword({ service });
      return saved ? saved.password : undefined;
    },
    async write(text) {
      await credentials().setGenericPassword(service, text, { service });
    },
    async setAside() {
      const saved = await credentials().getGenericPassword({ service });
      const aside = asideName(service);
      if (saved) await credentials().setGenericPassword(aside, saved.password, { service: aside });
      await credentials().resetGenericPassword({ service });
      return `sealed credential ${aside}`;
    },
  };
}
