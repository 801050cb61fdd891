import { AccountService } from '../api/AccountService';
import { LidManager } from '../lid/LidManager';
import { debugError } from '../platform/debugLog';
import { getFileDownload } from '../platform/fileDownload';
import { AlertService } from './AlertService';
import { errorMessage } from './errorMessage';
import { showRoute } from './routes';

/**
 * Signs the user out from a screen: stops all lid activity (not waited for), empties the local
 * data, removes the downloaded firmware archives and switches to "Auth". A log-out that stops
 * part-way (a secure item that cannot be removed) stays on the screen and says so; the archives go
 * all the same, since the emptied store no longer remembers them.
 */
export async function logOut(): Promise<void> {
  void LidManager.destroy();
  try {
    await AccountService.logout(() => showRoute('Auth'));
  } catch (error) {
    AlertService.alertWithType('error', 'Unable to log out', errorMessage(error));
  } finally {
    await getFileDownload()
      .deleteAllFiles()
      .catch((error: unknown) => debugError('Removing the downloaded archives failed', error));
  }
}
