/**
 * The browser's download files: finished downloads live in IndexedDB (database
 * "qel-downloads"), each under a path-like key such as "/tmp/qel-downloads/download-….zip", so a
 * downloaded archive survives a reload. A file being written is held in memory until it is whole,
 * so a download cut short never leaves a partial file behind.
 */
import { MemoryDownloadStore } from './fileDownload.fetch';
import { MissingFileError } from './fileDownloadTypes';

const DB_NAME = 'qel-downloads';
const FILES = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.oncomplete = () => resolve();
    transaction.onerror = failed;
    transaction.onabort = failed;
  });
}

export class IndexedDbDownloadStore extends MemoryDownloadStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {
    super();
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const factory = this.factory;
      if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
      const opening = factory.open(DB_NAME, 1);
      opening.onupgradeneeded = () => void opening.result.createObjectStore(FILES);
      this.db = request(opening).catch((error: unknown) => {
        this.db = undefined;
        throw error;
      });
    }
    return this.db;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    body: (files: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    const transaction = db.transaction(FILES, mode);
    const [result] = await Promise.all([
      request(body(transaction.objectStore(FILES))),
      completion(transaction),
    ]);
    return result;
  }

  protected override async put(path: string, bytes: Uint8Array): Promise<void> {
    await this.run('readwrite', (files) => files.put(bytes, path));
  }

  override async delete(path: string) {
    await this.run('readwrite', (files) => files.delete(path));
  }

  override async exists(path: string) {
    return (await this.run('readonly', (files) => files.count(path))) > 0;
  }

  override async read(path: string) {
    const bytes: unknown = await this.run('readonly', (files) => files.get(path));
    if (!(bytes instanceof Uint8Array)) throw new MissingFileError(path);
    return bytes;
  }
}
