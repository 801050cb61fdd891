import { SimulatedCentral } from '../sim/SimulatedCentral';
import { SimulatedLid } from '../sim/SimulatedLid';
import { SimulatedRadio } from '../sim/SimulatedRadio';
import {
  createBleManager,
  getDefaultSimulatedRadio,
  setBleManagerFactory,
  setDefaultSimulatedRadio,
  type BleManagerPort,
} from './ble';

afterEach(() => setBleManagerFactory(undefined));

describe('createBleManager', () => {
  it('gives a simulated central on the shared default radio when no factory was chosen', async () => {
    const radio = new SimulatedRadio();
    setDefaultSimulatedRadio(radio);
    const lid = radio.addPeripheral(new SimulatedLid());
    const manager = createBleManager();
    expect(manager).toBeInstanceOf(SimulatedCentral);
    expect(getDefaultSimulatedRadio()).toBe(radio);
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
});
