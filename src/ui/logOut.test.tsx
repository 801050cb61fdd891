/*
 * Runs the real `logOut` against in-memory stores for credentials and files, with only the routes
 * and the lid manager mocked. Each test starts with one stored archive and looks at three results:
 * the route shown, the banner raised and whether the archive is left.
 */
import { BOARD_ACCESS_CODE_SERVICE } from '../storage/secureItemNames';
import { FetchFileDownload, MemoryDownloadStore } from '../platform/fileDownload.fetch';
import { setFileDownload } from '../platform/fileDownload';
import { MemoryCredentialStore, setSecureCredentialStore } from '../platform/secureCredentials';
import { AlertService, type BannerHost } from './AlertService';
import { logOut } from './logOut';
import { openObjectStore } from './openObjectStore';
import { showRoute } from './routes';

jest.mock('./routes', () => ({ showRoute: jest.fn() }));
jest.mock('../lid/LidManager', () => ({ LidManager: { destroy: jest.fn(async () => {}) } }));

describe('logOut', () => {
  const host: BannerHost = { alertWithType: jest.fn(), close: jest.fn() };
  let credentials: MemoryCredentialStore;
  let files: MemoryDownloadStore;
  /** A downloaded archive, stored before each log-out. */
  let archive: string;

  beforeAll(() => openObjectStore());
  beforeEach(async () => {
    // Clears the recorded calls but keeps the implementations, so the mocked `destroy` still
    // returns a promise.
    jest.clearAllMocks();
    credentials = new MemoryCredentialStore();
    setSecureCredentialStore(credentials);
    AlertService.setDropdown(host);
    files = new MemoryDownloadStore();
    setFileDownload(new FetchFileDownload(files));
    const writer = await files.create('zip');
    await writer.write(Uint8Array.of(1, 2, 3));
    await writer.close();
    archive = writer.path;
  });
  // Takes the fake host out of the shared service once the tests are done.
  afterAll(() => AlertService.setDropdown(undefined));

  it('switches to "Auth" once the local data and the downloaded archive are gone', async () => {
    await logOut();
    expect(showRoute).toHaveBeenCalledWith('Auth');
    expect(host.alertWithType).not.toHaveBeenCalled();
    // Can be checked straight away because `logOut` waits for the files to be deleted before it
    // resolves.
    expect(await files.exists(archive)).toBe(false);
  });

  it('stays and shows an error banner when a secure item cannot be removed', async () => {
    // The error's message has to come out as the banner's text below.
    credentials.failOn('reset', BOARD_ACCESS_CODE_SERVICE, new Error('Keychain locked'));
    await logOut();
    // The emptied store remembers no archive: it goes all the same.
    expect(await files.exists(archive)).toBe(false);
    // The route change is a callback handed to the account service, and a failed log-out must not
    // reach it.
    expect(showRoute).not.toHaveBeenCalled();
    expect(host.alertWithType).toHaveBeenCalledWith(
      'error',
      'Unable to log out',
      'Keychain locked',
      4000,
    );
  });
});
