/**
 * The file download adapter of the browser and Node: `fetch` with the body read as a stream, so
 * that every chunk is reported, and an `AbortController` for cancel. Where the bytes go is a
 * `DownloadFileStore`: memory (the port's default), IndexedDB in the browser
 * (fileDownload.indexedDb.ts), the temporary folder in Node (fileDownload.tempDir.ts).
 *
 * With `maxBytes` an announced length over the bound fails before any byte is read, and a body
 * that grows past it is cancelled at the chunk that would cross it, so memory stays bounded
 * whatever the server sends. Failures of the network itself ("fetch failed", "terminated",
 * "Failed to fetch") become plain sentences; the debug log keeps the originals.
 */
import { debugLog } from './debugLog';
import {
  DOWNLOAD_CUT_SHORT,
  DownloadCanceledError,
  DownloadFailedError,
  DownloadStatusError,
  DownloadTooLargeError,
  MissingFileError,
  SERVER_UNREACHABLE,
  type DownloadTaskOptions,
  type FileDownloadPort,
  type FileDownloadTask,
  type ReadFileOptions,
} from './fileDownloadTypes';

/** A file being written: it appears at `path` only once `close` has completed. */
export interface DownloadFileWriter {
  readonly path: string;
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Throws away what was written. */
  discard(): Promise<void>;
}

export interface DownloadFileStore {
  create(extension: string): Promise<DownloadFileWriter>;
  delete(path: string): Promise<void>;
  /** Deletes every finished file, and the partial ones where they are on disk. */
  deleteAll(): Promise<void>;
  exists(path: string): Promise<boolean>;
  read(path: string, options?: ReadFileOptions): Promise<Uint8Array>;
}

const EXTENSION = /^[A-Za-z0-9]{1,10}$/;

/** A fresh file name ending in "." and the extension. */
export function temporaryFileName(extension: string): string {
  if (!EXTENSION.test(extension)) throw new Error(`Not a file extension: ${extension}`);
  const random =
    typeof globalThis.crypto?.randomUUID === 'function'
      ? globalThis.crypto.randomUUID()
      : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return `download-${random}.${extension}`;
}

export function concatChunks(chunks: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}

/** Path-like keys for stores without a file system. */
export const KEYED_DOWNLOAD_FOLDER = '/tmp/qel-downloads';

/**
 * Files kept as byte arrays under path-like keys; the chunks of a file being written are held
 * until `close`. Subclasses keep the finished files elsewhere (IndexedDB).
 */
export class MemoryDownloadStore implements DownloadFileStore {
  protected readonly files = new Map<string, Uint8Array>();

  async create(extension: string): Promise<DownloadFileWriter> {
    const path = `${KEYED_DOWNLOAD_FOLDER}/${temporaryFileName(extension)}`;
    const chunks: Uint8Array[] = [];
    return {
      path,
      write: async (chunk) => void chunks.push(chunk.slice()),
      close: () => this.put(path, concatChunks(chunks)),
      discard: async () => void (chunks.length = 0),
    };
  }

  protected async put(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
  }

  async delete(path: string) {
    this.files.delete(path);
  }

  async deleteAll() {
    this.files.clear();
  }

  async exists(path: string) {
    return this.files.has(path);
  }

  async read(path: string, options: ReadFileOptions = {}): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new MissingFileError(path);
    checkSize(bytes.byteLength, options);
    return bytes.slice();
  }
}

/** Fails with `DownloadTooLargeError` for a file of `size` bytes over the bound asked for. */
export function checkSize(size: number, { maxBytes }: ReadFileOptions): void {
  if (maxBytes !== undefined && size > maxBytes) throw new DownloadTooLargeError(maxBytes);
}

type Fetch = typeof globalThis.fetch;

class FetchDownloadTask implements FileDownloadTask {
  private readonly controller = new AbortController();
  private running: Promise<string> | undefined;
  private isCanceled = false;

  constructor(
    private readonly url: string,
    private readonly options: DownloadTaskOptions,
    private readonly store: DownloadFileStore,
    private readonly fetchImpl: Fetch,
  ) {}

  downloadAsync(): Promise<string> {
    if (this.running) return Promise.reject(new Error('This download has already started.'));
    this.running = this.run();
    return this.running;
  }

  async cancel(): Promise<void> {
    this.isCanceled = true;
    this.controller.abort();
    await this.running?.catch(() => {});
  }

  private async run(): Promise<string> {
    let writer: DownloadFileWriter | undefined;
    let isStored = false;
    try {
      if (this.isCanceled) throw new DownloadCanceledError();
      let response: Response;
      try {
        response = await this.fetchImpl(this.url, { signal: this.controller.signal });
      } catch (error) {
        if (this.isCanceled) throw new DownloadCanceledError();
        debugLog('The download request failed', error);
        throw new DownloadFailedError(SERVER_UNREACHABLE, error);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new DownloadStatusError(response.status);
      }
      const length = response.headers.get('content-length');
      const totalBytes = length !== null && /^\d+$/.test(length.trim()) ? Number(length) : -1;
      const { maxBytes } = this.options;
      if (maxBytes !== undefined && totalBytes > maxBytes) {
        await response.body?.cancel().catch(() => {});
        throw new DownloadTooLargeError(maxBytes);
      }
      writer = await this.store.create(this.options.extension);
      let bytesWritten = 0;
      const store = async (chunk: Uint8Array) => {
        if (this.isCanceled) throw new DownloadCanceledError();
        if (maxBytes !== undefined && bytesWritten + chunk.byteLength > maxBytes) {
          throw new DownloadTooLargeError(maxBytes);
        }
        await writer!.write(chunk);
        bytesWritten += chunk.byteLength;
        this.options.onProgress?.({ bytesWritten, totalBytes });
      };
      const cutShort = (error: unknown): never => {
        if (this.isCanceled) throw new DownloadCanceledError();
        debugLog('The download was cut short', error);
        throw new DownloadFailedError(DOWNLOAD_CUT_SHORT, error);
      };
      if (response.body) {
        const reader = response.body.getReader();
        // Node's fetch can leave a pending read unsettled when the request is aborted: the
        // abort itself ends the wait.
        const aborted = new Promise<never>((_, reject) => {
          const signal = this.controller.signal;
          const stop = () => {
            reader.cancel().catch(() => {});
            reject(new DownloadCanceledError());
          };
          if (signal.aborted) stop();
          else signal.addEventListener('abort', stop, { once: true });
        });
        aborted.catch(() => {});
        try {
          for (;;) {
            const { done, value } = await Promise.race([reader.read().catch(cutShort), aborted]);
            if (done) break;
            await store(value);
          }
        } catch (error) {
          reader.cancel().catch(() => {});
          throw error;
        }
      } else {
        await store(new Uint8Array(await response.arrayBuffer().catch(cutShort)));
      }
      // A body that ended before its announced length (a decoded body has a length of its own).
      if (
        totalBytes >= 0 &&
        bytesWritten < totalBytes &&
        response.headers.get('content-encoding') === null
      ) {
        cutShort(new Error(`${bytesWritten} of ${totalBytes} bytes`));
      }
      if (this.isCanceled) throw new DownloadCanceledError();
      await writer.close();
      isStored = true;
      if (this.isCanceled) throw new DownloadCanceledError();
      return writer.path;
    } catch (error) {
      if (writer) {
        const path = writer.path;
        await (isStored ? this.store.delete(path) : writer.discard()).catch(() => {});
      }
      if (this.isCanceled) throw new DownloadCanceledError();
      throw error;
    }
  }
}

export class FetchFileDownload implements FileDownloadPort {
  constructor(
    readonly store: DownloadFileStore,
    private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  createDownloadTask(url: string, options: DownloadTaskOptions): FileDownloadTask {
    return new FetchDownloadTask(url, options, this.store, this.fetchImpl);
  }

  deleteFile(path: string) {
    return this.store.delete(path);
  }

  deleteAllFiles() {
    return this.store.deleteAll();
  }

  exists(path: string) {
    return this.store.exists(path);
  }

  readFile(path: string, options?: ReadFileOptions) {
    return this.store.read(path, options);
  }
}
