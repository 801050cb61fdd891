/*
 * Checks both ends of a log-out: the switch to "Auth" when the local data could be removed, and
 * the error banner without a switch when it could not. The navigation and the lid manager are
 * mocked, while the object store and an in-memory credential store take part.
 */
import { BOARD_ACCESS_CODE_SERVICE } from '../storage/secureItemNames';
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

  beforeAll(() => openObjectStore());
  beforeEach(() => {
    // Clears the recorded calls; `host` is shared by the tests, so its calls would otherwise carry
    // over.
    jest.clearAllMocks();
    credentials = new MemoryCredentialStore();
    setSecureCredentialStore(credentials);
    AlertService.setDropdown(host);
  });
  afterAll(() => AlertService.setDropdown(undefined));

  it('switches to "Auth" once the local data is gone', async () => {
    await logOut();
    expect(showRoute).toHaveBeenCalledWith('Auth');
    expect(host.alertWithType).not.toHaveBeenCalled();
  });

  it('stays and shows an error banner when a secure item cannot be removed', async () => {
    // The fault is set before the log-out, whose reset of this item then fails.
    credentials.failOn('reset', BOARD_ACCESS_CODE_SERVICE, new Error('Keychain locked'));
    await logOut();
    expect(showRoute).not.toHaveBeenCalled();
    expect(host.alertWithType).toHaveBeenCalledWith(
      'error',
      'Unable to log out',
      'Keychain locked',
      4000,
    );
  });
});
