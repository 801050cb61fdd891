/**
 * The secure credential store port for the web build (the bundler picks this file for
 * `platform/secureCredentials`), with the web adapter `WebCryptoCredentialStore`.
 *
 * Nothing secret is kept in the clear: each credential is sealed in the form of sealedCredential.ts
 * (AES-GCM, fresh 96-bit IV per write, the service name as additional data, so a sealed item cannot
 * be moved to another service) under one AES-256 key that WebCrypto generates as non-extractable. The key and the sealed items
 * live in IndexedDB, so the pairing survives a page reload; script on the page can use the key but
 * never read it out. Sealed items exist only under the current key: when no key is found, the
 * items (unreadable without it) are cleared before a new key is made.
 */
import { IndexedDbDatabase, transactionDone } from './indexedDb';
import {
  openCredential,
  type SealedItem,
  sealCredential,
  webCryptoAesGcm,
} from './sealedCredential';
import type { GenericCredential, SecureCredentialStore } from './secureCredentialsPort';

export {
  MemoryCredentialStore,
  UnreadableCredentialError,
  getSecureCredentialStore,
  setSecureCredentialStore,
} from './secureCredentialsPort';
export type { GenericCredential, SecureCredentialStore } from './secureCredentialsPort';

/** A credential sealed under the vault's key. */
export type { SealedItem } from './sealedCredential';

/** Where the web store keeps its key and its sealed items (IndexedDB in the browser). */
export interface CredentialVault {
  loadKey(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless a key is already stored; gives the stored key. */
  keepKey(key: CryptoKey): Promise<CryptoKey>;
  getItem(service: string): Promise<SealedItem | undefined>;
  putItem(service: string, item: SealedItem): Promise<void>;
  deleteItem(service: string): Promise<void>;
  clearItems(): Promise<void>;
}

/** A vault in memory: for tests, and as a stand-in where IndexedDB is missing. */
export class MemoryCredentialVault implements CredentialVault {
  key: CryptoKey | undefined;
  readonly items = new Map<string, SealedItem>();

  async loadKey() {
    return this.key;
  }

  async keepKey(key: CryptoKey) {
    this.key ??= key;
    return this.key;
  }

  async getItem(service: string) {
    return this.items.get(service);
  }

  async putItem(service: string, item: SealedItem) {
    this.items.set(service, item);
  }

  async deleteItem(service: string) {
    this.items.delete(service);
  }

  async clearItems() {
    this.items.clear();
  }
}

const DB_NAME = 'qel-secure-credentials';
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_ID = 'vault-key';

/** The browser's vault: one IndexedDB database with an object store for the key and one for items. */
export class IndexedDbCredentialVault implements CredentialVault {
  private readonly database: IndexedDbDatabase;

  constructor(factory: IDBFactory | undefined = globalThis.indexedDB) {
    this.database = new IndexedDbDatabase(DB_NAME, [KEYS, ITEMS], factory);
  }

  private run<T>(
    store: string,
    mode: IDBTransactionMode,
    body: (objects: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    return this.database.run(store, mode, body);
  }

  async loadKey() {
    return (await this.run(KEYS, 'readonly', (keys) => keys.get(KEY_ID))) as CryptoKey | undefined;
  }

  async keepKey(key: CryptoKey) {
    const db = await this.database.open();
    const transaction = db.transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    // One transaction: two tabs making their first key at once end up with the same one.
    const kept = new Promise<CryptoKey>((resolve, reject) => {
      const existing = keys.get(KEY_ID);
      existing.onerror = () => reject(existing.error);
      existing.onsuccess = () => {
        if (existing.result) return resolve(existing.result as CryptoKey);
        keys.put(key, KEY_ID);
        resolve(key);
      };
    });
    const [result] = await Promise.all([kept, transactionDone(transaction)]);
    return result;
  }

  async getItem(service: string) {
    return (await this.run(ITEMS, 'readonly', (items) => items.get(service))) as
      SealedItem | undefined;
  }

  async putItem(service: string, item: SealedItem) {
    await this.run(ITEMS, 'readwrite', (items) => items.put(item, service));
  }

  async deleteItem(service: string) {
    await this.run(ITEMS, 'readwrite', (items) => items.delete(service));
  }

  async clearItems() {
    await this.run(ITEMS, 'readwrite', (items) => items.clear());
  }
}

export class WebCryptoCredentialStore implements SecureCredentialStore {
  private key: Promise<CryptoKey> | undefined;
  /** The key is loaded or made: items read from now on are sealed under it. */
  private isKeyKnown = false;
  /** The vault held no key: this store made it (and emptied the vault first). */
  private keyMadeHere = false;

  constructor(
    private readonly vault: CredentialVault = new IndexedDbCredentialVault(),
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  async setGenericPassword(
    username: string,
    password: string,
    { service }: { service: string },
  ): Promise<void> {
    const subtle = this.webCrypto();
    const key = webCryptoAesGcm(subtle, await this.vaultKey());
    const item = await sealCredential(key, service, { username, password }, (bytes) =>
      globalThis.crypto.getRandomValues(bytes),
    );
    await this.vault.putItem(service, item);
  }

  async getGenericPassword({ service }: { service: string }): Promise<GenericCredential | null> {
    const subtle = this.webCrypto();
    // The key and the item are read side by side, and a missing item needs no key (a first run
    // reads its stored session without waiting for the key to be made). When the vault had no
    // key, the key is made now and the vault emptied first: an item read meanwhile was sealed
    // under a lost key.
    const isKeyKnown = this.isKeyKnown;
    const keyRead = this.vaultKey();
    keyRead.catch(() => undefined); // awaited below only when there is an item
    const item = await this.vault.getItem(service);
    if (!item) return null;
    const key = await keyRead;
    if (!isKeyKnown && this.keyMadeHere) return null;
    return openCredential(webCryptoAesGcm(subtle, key), service, item);
  }

  async resetGenericPassword({ service }: { service: string }): Promise<void> {
    await this.vault.deleteItem(service);
  }

  private webCrypto(): SubtleCrypto {
    if (!this.subtle) {
      throw new Error(
        'WebCrypto is not available (the page must be served over HTTPS or localhost)',
      );
    }
    return this.subtle;
  }

  /** The vault's key, made on first use; a failure is not remembered, so a later call retries. */
  private vaultKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey().then(
      (key) => {
        this.isKeyKnown = true;
        return key;
      },
      (error: unknown) => {
        this.key = undefined;
        throw error;
      },
    );
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const stored = await this.vault.loadKey();
    if (stored) return stored;
    await this.vault.clearItems();
    const made = await this.webCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const kept = await this.vault.keepKey(made);
    this.keyMadeHere = true;
    return kept;
  }

  /** Starts opening the vault and its key now, so that the first read finds them ready. */
  prepare(): void {
    this.vaultKey().catch(() => undefined);
  }
}
