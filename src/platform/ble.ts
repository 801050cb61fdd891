/**
 * Port: the BLE central facility, the part of react-native-ble-plx's `BleManager` that the lid
 * link uses (types in bleTypes.ts). On phones the port is ble-plx's `BleManager` itself; in Node
 * and in the browser it is the simulated central of `src/sim`. `LidManager` creates its instance
 * through `createBleManager()`.
 */
import type { BleManagerPort } from './bleTypes';

export type * from './bleTypes';

export type BleManagerFactory = () => BleManagerPort;

let factory: BleManagerFactory | undefined;
let defaultFactory: BleManagerFactory | undefined;

/** Chooses the central that `LidManager` creates from now on (phone adapter, simulator, tests). */
export function setBleManagerFactory(next: BleManagerFactory): void {
  factory = next;
}

/** Registers the factory used when none was chosen. */
export function setDefaultBleManagerFactory(next: BleManagerFactory): void {
  defaultFactory = next;
}

export function createBleManager(): BleManagerPort {
  const make = factory ?? defaultFactory;
  if (!make) throw new Error('No BLE central is configured');
  return make();
}
