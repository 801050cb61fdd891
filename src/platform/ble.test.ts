/*
 * Checks which central `createBleManager` hands out: the installed default, a chosen factory that
 * takes precedence over it, or an error when neither is set. The factories and the default radio
 * are shared module state, so what one test installs would still be there for the next unless it
 * is put back.
 */
import { SimulatedCentral } from '../sim/SimulatedCentral';
import { SimulatedLid } from '../sim/SimulatedLid';
import { SimulatedRadio, setDefaultSimulatedRadio } from '../sim/SimulatedRadio';
import { installSimulatedBle } from '../sim/installSimulatedBle';
import {
  createBleManager,
  setBleManagerFactory,
  setDefaultBleManagerFactory,
  type BleManagerPort,
} from './ble';

// Clears the chosen factory and installs the simulated default again, because the last test leaves
// no default behind.
afterEach(() => {
  setBleManagerFactory(undefined);
  installSimulatedBle();
});

describe('createBleManager', () => {
  it('gives the simulated central on the shared default radio once it is installed', async () => {
    const radio = new SimulatedRadio();
    setDefaultSimulatedRadio(radio);
    installSimulatedBle();
    const lid = radio.addPeripheral(new SimulatedLid());
    const manager = createBleManager();
    expect(manager).toBeInstanceOf(SimulatedCentral);
    await manager.connectToDevice(lid.id);
    expect(lid.isConnected).toBe(true);
    await manager.destroy();
    expect(lid.isConnected).toBe(false);
  });

  it('uses the chosen factory until it is unset', () => {
    const chosen = {} as BleManagerPort;
    setBleManagerFactory(() => chosen);
    expect(createBleManager()).toBe(chosen);
    setBleManagerFactory(undefined);
    expect(createBleManager()).toBeInstanceOf(SimulatedCentral);
  });

  it('refuses with a clear error when start-up installed no central', () => {
    setDefaultBleManagerFactory(undefined);
    expect(() => createBleManager()).toThrow('No BLE central is installed.');
  });
});
