/**
 * The firmware update's link to the outside: asks the account service whether newer firmware is
 * offered for the lid, downloads the offered archive into a temporary "zip" file, and tests for
 * and deletes such files. It holds no state; the firmware update screen keeps the results.
 *
 * A downloaded file is kept only when it is a firmware archive (firmwareArchive.ts): an error
 * page, a truncated or oversized zip is removed again and the download fails, so nothing but an
 * archive ever reaches the DFU procedure. The download itself is bounded (`MAX_DOWNLOAD_BYTES`):
 * a longer answer is refused as it comes, before it fills memory or the disk.
 */
import { getHttpClient } from '../api/ApiClient';
import { ApiError } from '../api/errors';
import { getAppVersionName } from '../platform/appInfo';
import { debugError } from '../platform/debugLog';
import {
  DownloadTooLargeError,
  getFileDownload,
  type FileDownloadTask,
} from '../platform/fileDownload';
import { FirmwareArchiveError, readFirmwareArchive } from './firmwareArchive';

/** The server's verdict: "available" (with `url` and `version`), "update-required", or other. */
export interface UpdateCheckResult {
  status: string;
  url?: string;
  version?: string;
}

/** The handle of a running download: `cancel` aborts it. */
export type DownloadHandle = Pick<FileDownloadTask, 'cancel'>;

export interface DownloadProgress {
  received: number;
  /** Bytes expected; -1 when the server did not say. */
  total: number;
  downloadTask: DownloadHandle;
}

export const CHECK_PATH = '/firmware_updates/check';
export const INVALID_UPDATE_STATUS = 'Invalid update status.';
export const ARCHIVE_EXTENSION = 'zip';
/** The largest firmware archive the app downloads. */
export const MAX_DOWNLOAD_BYTES = 10 * 1024 * 1024;
export const DOWNLOAD_TOO_LARGE =
  'The firmware archive is larger than 10 MB, more than a lid takes.';

const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

const tooLargeInWords = (error: unknown) =>
  error instanceof DownloadTooLargeError ? new FirmwareArchiveError(DOWNLOAD_TOO_LARGE) : error;

export class FirmwareUpdateService {
  private constructor() {}

  /** Asks whether an update is offered for this firmware ("1.4") and device version. */
  static async checkForUpdate(
    currentFirmwareVersion: string,
    deviceVersion: number,
  ): Promise<UpdateCheckResult> {
    const { data } = await getHttpClient().post<unknown>(CHECK_PATH, {
      app_version: getAppVersionName(),
      current_firmware_version: currentFirmwareVersion,
      device_version: deviceVersion,
    });
    const answer =
      typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    const { status } = answer;
    if (typeof status !== 'string' || status === '') throw new ApiError(INVALID_UPDATE_STATUS);
    const result: UpdateCheckResult = { status };
    const url = optionalText(answer.url);
    const version = optionalText(answer.version);
    if (url !== undefined) result.url = url;
    if (version !== undefined) result.version = version;
    return result;
  }

  /**
   * Downloads the archive at `url` (as the server gave it; no account headers or token) into a
   * temporary "zip" file and gives its path. Fails with "canceled" when cancelled through the
   * handle of a progress report, with the status for a non-2xx answer, with `DOWNLOAD_TOO_LARGE`
   * for an answer over `MAX_DOWNLOAD_BYTES`, and with the archive check's message for a file that
   * is not a firmware archive.
   */
  static async downloadUpdate(
    url: string,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<string> {
    const files = getFileDownload();
    const task: FileDownloadTask = files.createDownloadTask(url, {
      extension: ARCHIVE_EXTENSION,
      maxBytes: MAX_DOWNLOAD_BYTES,
      onProgress: ({ bytesWritten, totalBytes }) =>
        onProgress({ received: bytesWritten, total: totalBytes, downloadTask: task }),
    });
    let path: string;
    try {
      path = await task.downloadAsync();
    } catch (error) {
      throw tooLargeInWords(error);
    }
    try {
      readFirmwareArchive(await files.readFile(path, { maxBytes: MAX_DOWNLOAD_BYTES }));
    } catch (error) {
      await files.deleteFile(path).catch((failure: unknown) => {
        debugError('Removing a refused download failed', failure);
      });
      throw tooLargeInWords(error);
    }
    return path;
  }

  static async removeTempFile(path: string): Promise<void> {
    await getFileDownload().deleteFile(path);
  }

  static async updateFileExists(path: string): Promise<boolean> {
    return getFileDownload().exists(path);
  }
}
