/**
 * Port: the BLE central facility, the part of react-native-ble-plx's `BleManager` that the lid
 * link uses (types in bleTypes.ts). `LidManager` creates its instance here. Start-up installs
 * the platform's central: phones ble-plx's `BleManager` (bleManager.plx.ts), the web build and
 * the Jest set-up the simulated central of `src/sim` (src/sim/installSimulatedBle.ts). This file
 * imports nothing of the simulator, so none of it reaches a phone bundle.
 */
import type { BleManagerPort } from './bleTypes';

export * from './bleTypes';

export type BleManagerFactory = () => BleManagerPort;

let factory: BleManagerFactory | undefined;
let defaultFactory: BleManagerFactory | undefined;

/** Chooses the central that `LidManager` creates from now on (tests, benchmarks); undefined returns to the default. */
export function setBleManagerFactory(next: BleManagerFactory | undefined): void {
  factory = next;
}

/** Installs the platform's central, used whenever no factory was chosen (start-up calls it once). */
export function setDefaultBleManagerFactory(next: BleManagerFactory | undefined): void {
  defaultFactory = next;
}

export function createBleManager(): BleManagerPort {
  const chosen = factory ?? defaultFactory;
  if (!chosen) throw new Error('No BLE central is installed.');
  return chosen();
}
