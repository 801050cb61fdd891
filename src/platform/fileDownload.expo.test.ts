/**
 * The phone download adapter over a fake expo-file-system: files in a map, and a native download
 * task that plays the progress reports (and the failure) a test gives it, writing its partial file
 * as it goes.
 */
import {
  DownloadFailedError,
  DownloadStatusError,
  DownloadTooLargeError,
  SERVER_UNREACHABLE,
  type DownloadProgressData,
} from './fileDownloadTypes';

const mockDisk = new Map<string, Uint8Array>();
const mockRead = jest.fn();
let mockScript: { reports: DownloadProgressData[]; failure?: Error } = { reports: [] };

// The classes touch the variables above only when a method runs, not while the factory does, so
// the factory may run before those are initialised.
jest.mock('expo-file-system', () => {
  class Directory {
    readonly uri: string;
    constructor(base: string | Directory, name: string) {
      this.uri = `${typeof base === 'string' ? base : base.uri}/${name}`;
    }
    create() {}
    /**
     * A folder exists here only while some file lies under it, which is why `create` has nothing
     * to do.
     */
    get exists() {
      return [...mockDisk.keys()].some((uri) => uri.startsWith(`${this.uri}/`));
    }
    delete() {
      for (const uri of [...mockDisk.keys()])
        if (uri.startsWith(`${this.uri}/`)) mockDisk.delete(uri);
    }
  }
  class File {
    readonly uri: string;
    /**
     * Takes a folder and a name, as the download task passes them, or one complete address, as the
     * adapter builds from a path.
     */
    constructor(base: string | Directory, name?: string) {
      this.uri = name === undefined ? (base as string) : `${(base as Directory).uri}/${name}`;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    get size() {
      return mockDisk.get(this.uri)?.byteLength ?? 0;
    }
    delete() {
      mockDisk.delete(this.uri);
    }
    async bytes() {
      mockRead(this.uri);
      return mockDisk.get(this.uri)!;
    }
  }
  class DownloadTask {
    private cancelled = false;
    private readonly file: File;
    private readonly onProgress: (data: DownloadProgressData) => void;
    constructor(
      _: string,
      file: File,
      options: { onProgress: (data: DownloadProgressData) => void },
    ) {
      this.file = file;
      this.onProgress = options.onProgress;
    }
    /**
     * Each report first puts its bytes on the disk, so a cancel from within `onProgress` leaves a
     * partial file for the adapter to remove. A cancelled task gives null before any scripted
     * failure is thrown.
     */
    async downloadAsync() {
      for (const report of mockScript.reports) {
        mockDisk.set(this.file.uri, new Uint8Array(report.bytesWritten));
        this.onProgress(report);
        await Promise.resolve();
        if (this.cancelled) return null;
      }
      if (mockScript.failure) throw mockScript.failure;
      return this.file;
    }
    cancel() {
      this.cancelled = true;
    }
    release() {}
  }
  return { Directory, File, DownloadTask, Paths: { cache: 'file:///cache' } };
});

// eslint-disable-next-line import/first
import { ExpoFileDownload } from './fileDownload.expo';

const MAX = 10_000;

// `mockScript` is not reset here: each test sets its own.
beforeEach(() => {
  mockDisk.clear();
  mockRead.mockClear();
});

describe('ExpoFileDownload', () => {
  // The last value counts the reports that reach the caller. 400,000,000 announced is over 10,000
  // at once, so none does; with length -1 only the written bytes count, so 6,000 passes and 12,000
  // stops the task.
  it.each([
    ['an announced length over the bound', [{ bytesWritten: 100, totalBytes: 400_000_000 }], 0],
    [
      'a body without length growing past it',
      [
        { bytesWritten: 6_000, totalBytes: -1 },
        { bytesWritten: 12_000, totalBytes: -1 },
      ],
      1,
    ],
  ])('stops %s, keeping nothing', async (_, reports, passedOn) => {
    mockScript = { reports };
    const seen: DownloadProgressData[] = [];
    const task = new ExpoFileDownload().createDownloadTask('https://x/f.zip', {
      extension: 'zip',
      maxBytes: MAX,
      onProgress: (data) => seen.push(data),
    });
    await expect(task.downloadAsync()).rejects.toBeInstanceOf(DownloadTooLargeError);
    expect(seen).toHaveLength(passedOn);
    expect([...mockDisk.keys()]).toEqual([]);
  });

  // The first text holds no status and gets the general sentence; "HTTP 404" yields 404, which is
  // outside 200 to 299.
  it.each([
    ['The Internet connection appears to be offline.', DownloadFailedError, SERVER_UNREACHABLE],
    ['HTTP 404', DownloadStatusError, 'The server answered with status 404.'],
  ])('words the native failure %j plainly', async (native, type, message) => {
    mockScript = { reports: [{ bytesWritten: 10, totalBytes: 20 }], failure: new Error(native) };
    const task = new ExpoFileDownload().createDownloadTask('https://x/f.zip', { extension: 'zip' });
    const failure = await task.downloadAsync().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect(failure).toMatchObject({ message });
    expect([...mockDisk.keys()]).toEqual([]);
  });

  it('checks a file’s size before reading it, and deletes every download at once', async () => {
    // The download sets no `maxBytes`, so all 10,001 bytes are kept and only the bounded read
    // refuses them.
    mockScript = { reports: [{ bytesWritten: MAX + 1, totalBytes: MAX + 1 }] };
    const files = new ExpoFileDownload();
    const path = await files
      .createDownloadTask('https://x/f.zip', { extension: 'zip' })
      .downloadAsync();
    await expect(files.readFile(path, { maxBytes: MAX })).rejects.toBeInstanceOf(
      DownloadTooLargeError,
    );
    // `mockRead` records each call of `bytes()`, so no call means the size alone decided.
    expect(mockRead).not.toHaveBeenCalled();
    await expect(files.readFile(path)).resolves.toHaveLength(MAX + 1);
    await files.deleteAllFiles();
    await expect(files.exists(path)).resolves.toBe(false);
  });
});
