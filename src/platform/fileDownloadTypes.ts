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
  /**
   * The most bytes the answer may have: an announced length over it fails at once, a body that
   * grows past it stops being read; either way nothing is kept (`DownloadTooLargeError`).
   */
  maxBytes?: number;
}

export interface ReadFileOptions {
  /** A larger file fails with `DownloadTooLargeError` before any of it is read. */
  maxBytes?: number;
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
  /**
   * Deletes every file this port has stored (log-out: nobody remembers them any more). A
   * download still running stores its file afterwards.
   */
  deleteAllFiles(): Promise<void>;
  /** The file's bytes; fails when there is no such file, or it is over `maxBytes`. */
  readFile(path: string, options?: ReadFileOptions): Promise<Uint8Array>;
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

/** The answer, or the stored file, is over the bound asked for; nothing was kept. */
export class DownloadTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The file is larger than ${formatMegabytes(maxBytes)}.`);
    this.name = 'DownloadTooLargeError';
  }
}

/**
 * The download could not be made or was cut short (no answer, a redirect loop, a broken link, a
 * body shorter than announced): a plain sentence for the user; `cause` keeps the original.
 */
export class DownloadFailedError extends Error {
  constructor(
    message: string,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = 'DownloadFailedError';
  }
}

export const SERVER_UNREACHABLE =
  'The download server could not be reached. Please check the connection and try again.';
export const DOWNLOAD_CUT_SHORT =
  'The download was cut short. Please check the connection and try again.';

function formatMegabytes(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return Number.isInteger(megabytes) ? `${megabytes} MB` : `${bytes} bytes`;
}
