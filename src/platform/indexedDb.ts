/**
 * IndexedDB for the browser adapters that keep data in it: its callbacks as promises, and one
 * database opened on first use (again after a failed opening) with its object stores.
 */

/** The result of one request. */
export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed; fails when it errs or aborts. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.oncomplete = () => resolve();
    transaction.onerror = failed;
    transaction.onabort = failed;
  });
}

export class IndexedDbDatabase {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name: string,
    private readonly stores: readonly string[],
    private readonly factory: IDBFactory | undefined,
  ) {}

  open(): Promise<IDBDatabase> {
    if (!this.db) {
      const factory = this.factory;
      if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
      const opening = factory.open(this.name, 1);
      opening.onupgradeneeded = () => {
        for (const store of this.stores) opening.result.createObjectStore(store);
      };
      this.db = requestResult(opening).catch((error: unknown) => {
        this.db = undefined;
        throw error;
      });
    }
    return this.db;
  }

  /** One request in a transaction of its own; gives its result once the transaction committed. */
  async run<T>(
    store: string,
    mode: IDBTransactionMode,
    body: (objects: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    const transaction = db.transaction(store, mode);
    const [result] = await Promise.all([
      requestResult(body(transaction.objectStore(store))),
      transactionDone(transaction),
    ]);
    return result;
  }
}
