/**
 * Port: downloads into temporary files, shaped after expo-file-system's `DownloadTask` (one task
 * per GET, `downloadAsync()` giving the stored file, `cancel()`, progress as `bytesWritten` and
 * `totalBytes`, -1 when the answer has no length), with the file operations around it: delete,
 * test, read.
 *
 * Every adapter keeps the same promises:
 * - Only a 2xx answer is stored. Any other status fails with `DownloadStatusError` and leaves no
 *   file behind, so an error page can never pass for the file asked for.
 * - A cancelled task fails with `DownloadCanceledError` (message "canceled") and leaves no partial
 *   file; `cancel()` completes once the task has stopped.
 * - Paths are plain paths without a scheme; each ends in "." and the extension asked for.
 *
 * Adapters: phones use expo-file-system (fileDownload.expo.ts); the browser keeps files in
 * IndexedDB under path-like keys (fileDownload.indexedDb.ts), so a download survives a reload;
 * Node tools keep them under the system's temporary folder (fileDownload.tempDir.ts). Until start-up
 * installs one, the fetch adapter with an in-memory file store serves.
 */
import { FetchFileDownload, MemoryDownloadStore } from './fileDownload.fetch';
import type { FileDownloadPort } from './fileDownloadTypes';

export * from './fileDownloadTypes';

let current: FileDownloadPort = new FetchFileDownload(new MemoryDownloadStore());

export function getFileDownload(): FileDownloadPort {
  return current;
}

/** Installs the platform's adapter (start-up), or a fresh one (tests). */
export function setFileDownload(next: FileDownloadPort): void {
  current = next;
}
