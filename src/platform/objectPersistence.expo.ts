/**
 * Phone adapter of the object persistence: the store's text in one row of the table
 * "object_store" of a database file at expo-sqlite's default location in the app's private
 * storage (the row and columns TinyBase's expo-sqlite persister uses in its JSON mode, so a store
 * saved by it is read as it is). Each write is one SQLite statement, so it lands whole or not at
 * all. The database is opened at the first read; a failed open is tried again at the next.
 */
import { defaultDatabaseDirectory, openDatabaseSync } from 'expo-sqlite';

import { asideName, type ObjectPersistence } from './objectPersistence';

/** The part of expo-sqlite's `SQLiteDatabase` used here. */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: (string | null)[]): Promise<unknown>;
  getFirstAsync<T>(source: string, params: (string | null)[]): Promise<T | null>;
}

const TABLE = 'object_store';
const ROW = '_';

export function createExpoSqliteObjectPersistence(
  fileName = 'qel.db',
  openDatabase: (fileName: string) => SqlDatabase = openDatabaseSync,
): ObjectPersistence {
  let opened: Promise<SqlDatabase> | undefined;
  const database = (): Promise<SqlDatabase> => {
    opened ??= (async () => {
      const db = openDatabase(fileName);
      await db.execAsync(`CREATE TABLE IF NOT EXISTS "${TABLE}" ("_id" PRIMARY KEY, "store")`);
      return db;
    })().catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  return {
    location: `${String(defaultDatabaseDirectory)}/${fileName}`,
    async read() {
      const db = await database();
      const row = await db.getFirstAsync<{ store: unknown }>(
        `SELECT "store" FROM "${TABLE}" WHERE "_id" = ?`,
        [ROW],
      );
      if (!row || row.store === null) return undefined;
      return String(row.store);
    },
    async write(text) {
      const db = await database();
      await db.runAsync(`INSERT OR REPLACE INTO "${TABLE}" ("_id", "store") VALUES (?, ?)`, [
        ROW,
        text,
      ]);
    },
    async setAside() {
      const db = await database();
      const aside = asideName(ROW);
      await db.runAsync(`UPDATE "${TABLE}" SET "_id" = ? WHERE "_id" = ?`, [aside, ROW]);
      return `${fileName}, table ${TABLE}, row ${aside}`;
    },
  };
}
