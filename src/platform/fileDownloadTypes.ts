/** The file download port's types and errors (see fileDownload.ts). */
export interface DownloadProgressData {
  /** Bytes stored so far. */
  bytesWritten: number;
  /** Bytes the answer announced; -1 when it announced none. */
  totalBytes: number;
}

export interface DownloadTaskOptions {
  /** The stored file's name ends in "." and this (for example "zip"). */
  extension: string;
  onProgress?: (data: DownloadProgressData) => void;
}

export interface FileDownloadTask {
  /** Runs the GET once; gives the path of the stored file. */
  downloadAsync(): Promise<string>;
  /** Aborts the download; completes when it has stopped and its partial file is gone. */
  cancel(): Promise<void>;
}

export interface FileDownloadPort {
  createDownloadTask(url: string, options: DownloadTaskOptions): FileDownloadTask;
  /** Deletes the file; a file that is already gone is no failure. */
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's bytes; fails when there is no such file. */
  readFile(path: string): Promise<Uint8Array>;
}

export const DOWNLOAD_CANCELED = 'canceled';

/** A download stopped through its task's `cancel`. */
export class DownloadCanceledError extends Error {
  constructor() {
    super(DOWNLOAD_CANCELED);
    this.name = 'DownloadCanceledError';
  }
}

/** The server answered with a status other than 2xx; nothing was stored. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`The server answered with status ${status}.`);
    this.name = 'DownloadStatusError';
  }
}

/** No file at the path. */
export class MissingFileError extends Error {
  constructor(path: string) {
    super(`No file at ${path}`);
    this.name = 'MissingFileError';
  }
}
