/**
 * The first module of the web bundle (index.ts imports it before anything else): the browser
 * opens the credential store's IndexedDB and reads its key while the rest of the bundle
 * evaluates, so the object store's first read at start-up finds them open. Start-up
 * (installPlatform.web.ts) installs this store.
 */
import { WebCryptoCredentialStore } from '../platform/secureCredentials.web';

export const webCredentialStore = new WebCryptoCredentialStore();
webCredentialStore.prepare();
