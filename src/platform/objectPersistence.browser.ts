/**
 * Browser adapter of the object persistence. The persistent store holds the access token, a
 * bearer secret, so it is not written to localStorage in the clear: its text is kept as one
 * credential of the installed secure credential store, which in the browser seals it with AES-GCM
 * under a non-extractable WebCrypto key in IndexedDB (secureCredentials.web.ts). Start-up installs
 * that credential store first. Set-aside text goes, sealed the same way, under a name of its own.
 * A sealed store that cannot be unsealed (damaged, or sealed under a key that is gone) never will
 * be: it is reported as unreadable, so the object store starts afresh instead of failing at every
 * start, and setting it aside removes it, since nothing could ever read it back.
 */
import { UnreadableStoredDataError, asideName, type ObjectPersistence } from './objectPersistence';
import {
  type GenericCredential,
  getSecureCredentialStore,
  type SecureCredentialStore,
  UnreadableCredentialError,
} from './secureCredentials';

export function createBrowserObjectPersistence(
  service = 'qel.objectStore',
  credentials: () => SecureCredentialStore = getSecureCredentialStore,
): ObjectPersistence {
  const location = `sealed credential ${service}`;
  return {
    location,
    async read() {
      let saved: GenericCredential | null;
      try {
        saved = await credentials().getGenericPassword({ service });
      } catch (error) {
        if (error instanceof UnreadableCredentialError) {
          throw new UnreadableStoredDataError(error.message);
        }
        throw error;
      }
      return saved ? saved.password : undefined;
    },
    async write(text) {
      await credentials().setGenericPassword(service, text, { service });
    },
    async setAside() {
      let saved: GenericCredential | null;
      try {
        saved = await credentials().getGenericPassword({ service });
      } catch (error) {
        if (!(error instanceof UnreadableCredentialError)) throw error;
        await credentials().resetGenericPassword({ service });
        return `${location} (could not be unsealed; removed)`;
      }
      const aside = asideName(service);
      if (saved) await credentials().setGenericPassword(aside, saved.password, { service: aside });
      await credentials().resetGenericPassword({ service });
      return `sealed credential ${aside}`;
    },
  };
}
