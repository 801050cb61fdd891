/**
 * Browser adapter of the object persistence. The persistent store holds the access token, a
 * bearer secret, so it is not written to localStorage in the clear: a TinyBase custom persister
 * keeps the store's content as one credential of the installed secure credential store, which in
 * the browser seals it with AES-GCM under a non-extractable WebCrypto key in IndexedDB
 * (secureCredentials.web.ts). Start-up installs that credential store first.
 */
import { createCustomPersister } from 'tinybase/persisters';

import type { ObjectPersistence } from './objectPersistence';
import { getSecureCredentialStore, type SecureCredentialStore } from './secureCredentials';

export function createBrowserObjectPersistence(
  service = 'qel.objectStore',
  credentials: () => SecureCredentialStore = getSecureCredentialStore,
): ObjectPersistence {
  return {
    location: `sealed credential ${service}`,
    createPersister(store, onIgnoredError) {
      return createCustomPersister(
        store,
        async () => {
          const saved = await credentials().getGenericPassword({ service });
          return saved ? JSON.parse(saved.password) : undefined;
        },
        async (getContent) => {
          await credentials().setGenericPassword(service, JSON.stringify(getContent()), {
            service,
          });
        },
        () => undefined,
        () => undefined,
        onIgnoredError,
      );
    },
  };
}
