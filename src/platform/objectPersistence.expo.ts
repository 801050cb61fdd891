/**
 * Phone adapter of the object persistence: the store's text, sealed, in one row of the table
 * "object_store" of a database file at expo-sqlite's default location in the app's private
 * storage (the row and columns TinyBase's expo-sqlite persister uses in its JSON mode). Each write
 * is one SQLite statement, so it lands whole or not at all. The database is opened at the first
 * read; a failed open is tried again at the next.
 *
 * The text holds the access token, the user's name and e-mail, so the row never holds it in the
 * clear: it is sealed as the credential "qel.objectStore" in the browser's form
 * (sealedCredential.ts) under a random AES-256 key, made at the first save and kept through
 * expo-secure-store (iOS: the keychain, readable only on this device while it is unlocked;
 * Android: enciphered by a Keystore key). The row holds {"sealed": "aes-256-gcm", "iv", "data"},
 * both in hex.
 * - A row in any other form was written unsealed by an earlier version: it is read and at once
 *   written back sealed. When that fails the read fails too, and the row is left as it was.
 * - A sealed row that cannot be opened (its key is gone: the app's files restored onto another
 *   phone, the keychain reset; or the row is damaged) never will be: the read fails with
 *   `UnreadableStoredDataError`, so the object store sets it aside and starts empty. A keychain
 *   that fails (a passing fault) fails the read and changes nothing.
 * - The key is read once and then held in memory, so saves go on while the phone is locked.
 */
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';
import { getRandomValues } from 'expo-crypto';
import * as ExpoSecureStore from 'expo-secure-store';
import { defaultDatabaseDirectory, openDatabaseSync } from 'expo-sqlite';

import { nobleAesGcm } from './aesGcm.noble';
import { asideName, type ObjectPersistence, UnreadableStoredDataError } from './objectPersistence';
import {
  KEY_BYTES,
  openCredential,
  type SealedItem,
  sealCredential,
  type RandomValues,
} from './sealedCredential';
import { UnreadableCredentialError } from './secureCredentialsPort';

/** The part of expo-sqlite's `SQLiteDatabase` used here. */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: (string | null)[]): Promise<unknown>;
  getFirstAsync<T>(source: string, params: (string | null)[]): Promise<T | null>;
}

const TABLE = 'object_store';
const ROW = '_';
/** The sealed text's service name (its additional data), as in the browser. */
const SERVICE = 'qel.objectStore';
/** The expo-secure-store item that holds the sealing key, as hex text. */
const KEY_ITEM = 'qel.objectStore.key';
const KEY_OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainService: 'qel.objectStore',
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};
const SEALED_FORM = 'aes-256-gcm';

const randomValues: RandomValues = (bytes) => getRandomValues(bytes);

/** The sealed item in a row's text; undefined when the text is not sealed (an earlier version's). */
function sealedItem(text: string): SealedItem | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || !('sealed' in value)) return undefined;
  const { sealed, iv, data } = value as { sealed: unknown; iv: unknown; data: unknown };
  if (sealed !== SEALED_FORM || typeof iv !== 'string' || typeof data !== 'string') {
    throw new UnreadableStoredDataError('The stored data is sealed in a form this app cannot open');
  }
  try {
    return { iv: hexToBytes(iv), data: hexToBytes(data) };
  } catch {
    throw new UnreadableStoredDataError('The stored data is sealed but damaged');
  }
}

function sealedText(item: SealedItem): string {
  return JSON.stringify({
    sealed: SEALED_FORM,
    iv: bytesToHex(item.iv),
    data: bytesToHex(item.data),
  });
}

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

  /** The stored key, or undefined when there is none that can be used; held once read. */
  let heldKey: Promise<Uint8Array<ArrayBuffer> | undefined> | undefined;
  const storedKey = (): Promise<Uint8Array<ArrayBuffer> | undefined> => {
    heldKey ??= ExpoSecureStore.getItemAsync(KEY_ITEM, KEY_OPTIONS).then(
      (text) => (text !== null && /^[0-9a-f]{64}$/.test(text) ? hexToBytes(text) : undefined),
      (error: unknown) => {
        heldKey = undefined;
        throw error;
      },
    );
    return heldKey;
  };
  let making: Promise<Uint8Array<ArrayBuffer>> | undefined;
  const makeKey = async (): Promise<Uint8Array<ArrayBuffer>> => {
    const key = randomValues(new Uint8Array(KEY_BYTES));
    // A key item that could not be used is replaced, not updated: an update would keep its
    // protection class.
    await ExpoSecureStore.deleteItemAsync(KEY_ITEM, KEY_OPTIONS);
    await ExpoSecureStore.setItemAsync(KEY_ITEM, bytesToHex(key), KEY_OPTIONS);
    heldKey = Promise.resolve(key);
    return key;
  };
  const keyForSealing = async (): Promise<Uint8Array<ArrayBuffer>> => {
    const stored = await storedKey();
    if (stored) return stored;
    making ??= makeKey().finally(() => (making = undefined));
    return making;
  };

  const writeSealed = async (db: SqlDatabase, text: string): Promise<void> => {
    const key = nobleAesGcm(await keyForSealing());
    const item = await sealCredential(
      key,
      SERVICE,
      { username: SERVICE, password: text },
      randomValues,
    );
    await db.runAsync(`INSERT OR REPLACE INTO "${TABLE}" ("_id", "store") VALUES (?, ?)`, [
      ROW,
      sealedText(item),
    ]);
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
      const text = String(row.store);
      const item = sealedItem(text);
      if (!item) {
        await writeSealed(db, text);
        return text;
      }
      const key = await storedKey();
      if (!key) {
        throw new UnreadableStoredDataError('The stored data is sealed under a key that is gone');
      }
      try {
        return (await openCredential(nobleAesGcm(key), SERVICE, item)).password;
      } catch (error) {
        if (!(error instanceof UnreadableCredentialError)) throw error;
        throw new UnreadableStoredDataError('The stored data does not open under its key');
      }
    },
    async write(text) {
      await writeSealed(await database(), text);
    },
    async setAside() {
      const db = await database();
      const aside = asideName(ROW);
      await db.runAsync(`UPDATE "${TABLE}" SET "_id" = ? WHERE "_id" = ?`, [aside, ROW]);
      return `${fileName}, table ${TABLE}, row ${aside}`;
    },
  };
}
