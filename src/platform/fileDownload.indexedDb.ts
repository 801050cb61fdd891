/**
 * The browser's download files: finished downloads live in IndexedDB (database
 * "qel-downloads"), each under a path-like key such as "/tmp/qel-downloads/download-….zip", so a
 * downloaded archive survives a reload. A file being written is held in memory until it is whole,
 * so a download cut short never leaves a partial file behind.
 */
import { checkSize, MemoryDownloadStore } from './fileDownload.fetch';
import { MissingFileError, type ReadFileOptions } from './fileDownloadTypes';
import { IndexedDbDatabase } from './indexedDb';

const DB_NAME = 'qel-downloads';
const FILES = 'files';

export class IndexedDbDownloadStore extends MemoryDownloadStore {
  private readonly database: IndexedDbDatabase;

  constructor(factory: IDBFactory | undefined = globalThis.indexedDB) {
    super();
    this.database = new IndexedDbDatabase(DB_NAME, [FILES], factory);
  }

  private run<T>(mode: IDBTransactionMode, body: (files: IDBObjectStore) => IDBRequest<T>) {
    return this.database.run(FILES, mode, body);
  }

  protected override async put(path: string, bytes: Uint8Array): Promise<void> {
    await this.run('readwrite', (files) => files.put(bytes, path));
  }

  override async delete(path: string) {
    await this.run('readwrite', (files) => files.delete(path));
  }

  override async deleteAll() {
    await this.run('readwrite', (files) => files.clear());
  }

  override async exists(path: string) {
    return (await this.run('readonly', (files) => files.count(path))) > 0;
  }

  override async read(path: string, options: ReadFileOptions = {}) {
    const bytes: unknown = await this.run('readonly', (files) => files.get(path));
    if (!(bytes instanceof Uint8Array)) throw new MissingFileError(path);
    // Stored files are bounded when they are written; this holds a bound for older ones too.
    checkSize(bytes.byteLength, options);
    return bytes;
  }
}
