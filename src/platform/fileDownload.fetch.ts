/**
 * The file download adapter of the browser and Node: `fetch` with the body read as a stream, so
 * that every chunk is reported, and an `AbortController` for cancel. Where the bytes go is a
 * `DownloadFileStore`: memory (the port's default), IndexedDB in the browser
 * (fileDownload.indexedDb.ts), the temporary folder in Node (fileDownload.tempDir.ts).
 */
import {
  DownloadCanceledError,
  DownloadStatusError,
  MissingFileError,
  type DownloadTaskOptions,
  type FileDownloadPort,
  type FileDownloadTask,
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
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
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

  async exists(path: string) {
    return this.files.has(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new MissingFileError(path);
    return bytes.slice();
  }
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
      const response = await this.fetchImpl(this.url, { signal: this.controller.signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new DownloadStatusError(response.status);
      }
      const length = response.headers.get('content-length');
      const totalBytes = length !== null && /^\d+$/.test(length.trim()) ? Number(length) : -1;
      writer = await this.store.create(this.options.extension);
      let bytesWritten = 0;
      const store = async (chunk: Uint8Array) => {
        if (this.isCanceled) throw new DownloadCanceledError();
        await writer!.write(chunk);
        bytesWritten += chunk.byteLength;
        this.options.onProgress?.({ bytesWritten, totalBytes });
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
        for (;;) {
          const { done, value } = await Promise.race([reader.read(), aborted]);
          if (done) break;
          await store(value);
        }
      } else {
        await store(new Uint8Array(await response.arrayBuffer()));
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

  exists(path: string) {
    return this.store.exists(path);
  }

  readFile(path: string) {
    return this.store.read(path);
  }
}
