/**
 * Phone adapter of the object persistence: TinyBase's expo-sqlite persister, the store in a
 * table of a database file at expo-sqlite's default location in the app's private storage.
 */
import { defaultDatabaseDirectory, openDatabaseSync } from 'expo-sqlite';
import { createExpoSqlitePersister } from 'tinybase/persisters/persister-expo-sqlite';

import type { ObjectPersistence } from './objectPersistence';

export function createExpoSqliteObjectPersistence(fileName = 'qel.db'): ObjectPersistence {
  return {
    location: `${String(defaultDatabaseDirectory)}/${fileName}`,
    createPersister(store, onIgnoredError) {
      const db = openDatabaseSync(fileName);
      return createExpoSqlitePersister(store, db, 'object_store', undefined, onIgnoredError);
    },
  };
}
