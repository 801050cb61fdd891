/**
 * Port: the BLE central facility, the part of react-native-ble-plx's `BleManager` that the lid
 * link uses (types in bleTypes.ts). On phones the app chooses ble-plx's `BleManager` itself
 * (bleManager.plx.ts) with `setBleManagerFactory`; with no factory chosen, as in Node and in the
 * browser, `createBleManager()` gives a simulated central on the shared default radio of
 * `src/sim`, so core modules work with no set-up. `LidManager` creates its instance here.
 */
import { SimulatedCentral } from '../sim/SimulatedCentral';
import { getDefaultSimulatedRadio } from '../sim/SimulatedRadio';
import type { BleManagerPort } from './bleTypes';

export * from './bleTypes';
export { getDefaultSimulatedRadio, setDefaultSimulatedRadio } from '../sim/SimulatedRadio';

export type BleManagerFactory = () => BleManagerPort;

let factory: BleManagerFactory | undefined;
let defaultFactory: BleManagerFactory = () =>
  new SimulatedCentral({ radio: getDefaultSimulatedRadio() });

/** Chooses the central that `LidManager` creates from now on (phone adapter, simulator, tests). */
export function setBleManagerFactory(next: BleManagerFactory | undefined): void {
  factory = next;
}

/** Replaces the factory used when none was chosen (the simulated central on the default radio). */
export function setDefaultBleManagerFactory(next: BleManagerFactory): void {
  defaultFactory = next;
}

export function createBleManager(): BleManagerPort {
  return (factory ?? defaultFactory)();
}
