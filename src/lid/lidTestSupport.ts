/**
 * Set-up shared by the lid link's tests and benchmarks: a fresh in-memory secure store with the
 * lid's items in it, and lid manager handlers that ignore every report. Not used by the app.
 */
import { MemoryCredentialStore, setSecureCredentialStore } from '../platform/secureCredentials';
import { SecureStore } from '../storage/SecureStore';
import { forgetBoardSecretKey } from './FrameCodec';
import type { LidManagerHandlers } from './LidManager';
import { BOARD_SECRET_KEY_SERVICE } from '../storage/secureItemNames';

/** Installs an empty in-memory secure store and forgets the board secret key held in memory. */
export function installFreshSecureStore(): MemoryCredentialStore {
  const store = new MemoryCredentialStore();
  setSecureCredentialStore(store);
  forgetBoardSecretKey();
  return store;
}

/** Stores the board secret key (hex) in the installed secure store. */
export function storeBoardSecretKey(keyHex: string): Promise<void> {
  return SecureStore.store({
    key: BOARD_SECRET_KEY_SERVICE,
    value: keyHex,
    service: BOARD_SECRET_KEY_SERVICE,
  });
}

/** Stores what a paired app holds of its lid: the access code and the serial number (hex). */
export async function storePairing(accessCode: string, serialHex: string): Promise<void> {
  await SecureStore.store({
    key: 'BOARD_ACCESS_CODE',
    value: accessCode,
    service: 'BOARD_ACCESS_CODE',
  });
  await SecureStore.store({
    key: 'BOARD_SERIAL_NUMBER',
    value: serialHex,
    service: 'BOARD_SERIAL_NUMBER',
  });
}

/** Resolves once the promise jobs and I/O callbacks queued so far have run. */
export const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Lid manager handlers that ignore every report; spread it to listen to one of them. */
export const SILENT_HANDLERS: LidManagerHandlers = {
  stateUpdateHandler: () => undefined,
  startCancellableLoadingHandler: () => undefined,
  startLoadingHandler: () => undefined,
  stopLoadingHandler: () => undefined,
  alertHandler: () => undefined,
  infoHandler: () => undefined,
  errorHandler: () => undefined,
};
