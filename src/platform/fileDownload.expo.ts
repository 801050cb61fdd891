/**
 * Phone adapter of the file download port, on expo-file-system's SDK 56 interface: a
 * `DownloadTask` per download (its `onProgress` gives bytes written and expected, `cancel()` stops
 * the native transfer) into a fresh file of the app's cache folder. The legacy
 * `createDownloadResumable` gives the same but is deprecated, and `File.downloadFileAsync` cannot
 * be cancelled once started except through a signal and gives no handle to report. The native
 * task already refuses a non-2xx answer ("HTTP 404", "server returned HTTP 404", "response has
 * status: 404") and stores nothing then; that refusal becomes `DownloadStatusError`.
 *
 * With `maxBytes` the task is cancelled at the first progress report whose announced or written
 * length is over the bound, its partial file removed; `readFile` checks a file's size before it
 * reads a byte. Other native failures become a plain sentence; the debug log keeps the original.
 *
 * Paths leave this file without the "file://" scheme, as the DFU library on Android expects them.
 */
import { Directory, DownloadTask, File, Paths } from 'expo-file-system';

import { debugLog } from './debugLog';
import { checkSize, temporaryFileName } from './fileDownload.fetch';
import {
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

const SCHEME = 'file://';

export const pathOfUri = (uri: string) =>
  decodeURI(uri.startsWith(SCHEME) ? uri.slice(SCHEME.length) : uri);
const fileAt = (path: string) =>
  new File(path.startsWith(SCHEME) ? path : SCHEME + encodeURI(path));

/** The HTTP status in the native task's refusal, if that is what it is. */
export function statusOfRefusal(message: string): number | undefined {
  const match = /(?:HTTP|status:?)\s+(\d{3})\b/i.exec(message);
  return match ? Number(match[1]) : undefined;
}

class ExpoDownloadTask implements FileDownloadTask {
  private readonly file: File;
  private readonly task: DownloadTask;
  private running: Promise<string> | undefined;
  private isCanceled = false;
  /** The answer was over the bound: the task was cancelled for that, not by the caller. */
  private isTooLarge = false;
  /** The native task has ended and been released: a late cancel has nothing to stop. */
  private isSettled = false;

  constructor(
    url: string,
    private readonly options: DownloadTaskOptions,
    private readonly folder: Directory,
  ) {
    this.file = new File(folder, temporaryFileName(options.extension));
    const { maxBytes } = options;
    this.task = new DownloadTask(url, this.file, {
      onProgress: ({ bytesWritten, totalBytes }) => {
        if (this.isTooLarge) return;
        if (maxBytes !== undefined && (totalBytes > maxBytes || bytesWritten > maxBytes)) {
          this.isTooLarge = true;
          this.task.cancel();
          return;
        }
        options.onProgress?.({ bytesWritten, totalBytes });
      },
    });
  }

  downloadAsync(): Promise<string> {
    if (this.running) return Promise.reject(new Error('This download has already started.'));
    this.running = this.run();
    return this.running;
  }

  async cancel(): Promise<void> {
    if (this.isSettled) return;
    this.isCanceled = true;
    this.task.cancel();
    await this.running?.catch(() => {});
  }

  private removePartial(): void {
    try {
      if (this.file.exists) this.file.delete();
    } catch {
      // Nothing more to do: the cache folder is the system's to clear.
    }
  }

  private async run(): Promise<string> {
    try {
      if (this.isCanceled) throw new DownloadCanceledError();
      this.folder.create({ idempotent: true, intermediates: true });
      const file = await this.task.downloadAsync();
      if (this.isTooLarge) throw new DownloadTooLargeError(this.options.maxBytes!);
      if (!file || this.isCanceled) throw new DownloadCanceledError();
      return pathOfUri(file.uri);
    } catch (error) {
      this.removePartial();
      if (this.isCanceled) throw new DownloadCanceledError();
      if (this.isTooLarge || error instanceof DownloadTooLargeError) {
        throw new DownloadTooLargeError(this.options.maxBytes!);
      }
      const status = statusOfRefusal(error instanceof Error ? error.message : String(error));
      if (status !== undefined && (status < 200 || status > 299)) {
        throw new DownloadStatusError(status);
      }
      debugLog('The download failed', error);
      throw new DownloadFailedError(SERVER_UNREACHABLE, error);
    } finally {
      this.isSettled = true;
      this.task.release();
    }
  }
}

export class ExpoFileDownload implements FileDownloadPort {
  private readonly folder = new Directory(Paths.cache, 'downloads');

  createDownloadTask(url: string, options: DownloadTaskOptions): FileDownloadTask {
    return new ExpoDownloadTask(url, options, this.folder);
  }

  async deleteFile(path: string) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  }

  async deleteAllFiles() {
    // The folder holds nothing but downloads; the next download makes it again.
    if (this.folder.exists) this.folder.delete();
  }

  async exists(path: string) {
    return fileAt(path).exists;
  }

  async readFile(path: string, options: ReadFileOptions = {}) {
    const file = fileAt(path);
    if (!file.exists) throw new MissingFileError(path);
    checkSize(file.size, options);
    return file.bytes();
  }
}
