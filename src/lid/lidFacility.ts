/**
 * The life of the lid link's BLE facility: the link modules pointed at a new one, its adapter
 * watched until the first "PoweredOn", and its release, whose failure is only logged (a central
 * that cannot be released is given up all the same).
 */
import type { BleManagerPort, Subscription } from '../platform/ble';
import { debugError } from '../platform/debugLog';
import { LidConnection } from './LidConnection';
import { LidScanner } from './LidScanner';

/** Points the scanner and the connection at a new facility. */
export function attachLinkModules(manager: BleManagerPort): void {
  LidScanner.init(manager);
  LidConnection.init(manager);
}

/**
 * Watches the adapter, the current state included: while `isCurrent` holds, every state but
 * "Unknown" calls `onReady`, and the watch ends after the first "PoweredOn". Gives the function
 * that ends the watch; calling it again does nothing.
 */
export function watchAdapter(
  manager: BleManagerPort,
  isCurrent: () => boolean,
  onReady: () => void,
): () => void {
  let ended = false;
  let subscription: Subscription | undefined;
  const end = () => {
    ended = true;
    subscription?.remove();
    subscription = undefined;
  };
  const watching = manager.onStateChange((state) => {
    if (ended || !isCurrent()) return;
    if (state === 'PoweredOn') end();
    if (state !== 'Unknown') onReady();
  }, true);
  if (ended) watching.remove();
  else subscription = watching;
  return end;
}

export async function releaseFacility(manager: BleManagerPort | undefined): Promise<void> {
  try {
    await manager?.destroy();
  } catch (error) {
    debugError('Releasing the BLE central failed', error);
  }
}
