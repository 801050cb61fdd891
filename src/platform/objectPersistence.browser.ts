/**
 * Browser adapter of the object persistence: TinyBase's localStorage persister, the store as
 * JSON under one key of the page's origin.
 */
import { createLocalPersister } from 'tinybase/persisters/persister-browser';

import type { ObjectPersistence } from './objectPersistence';

export function createBrowserObjectPersistence(storageName = 'qel.objectStore'): ObjectPersistence {
  return {
    location: `localStorage:${storageName}`,
    createPersister(store, onIgnoredError) {
      return createLocalPersister(store, storageName, onIgnoredError);
    },
  };
}
