/**
 * Makes the simulated central on the shared default radio the BLE facility. The web build's
 * start-up and the Jest set-up call it; phone start-up installs ble-plx instead and never loads
 * this module.
 */
import { setDefaultBleManagerFactory } from '../platform/ble';
import { SimulatedCentral } from './SimulatedCentral';
import { getDefaultSimulatedRadio } from './SimulatedRadio';

export function installSimulatedBle(): void {
  setDefaultBleManagerFactory(() => new SimulatedCentral({ radio: getDefaultSimulatedRadio() }));
}
