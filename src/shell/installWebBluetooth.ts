/**
 * Makes the browser's Web Bluetooth the BLE facility of the web build: every central the lid
 * manager creates shares one set of chosen lids, which is also the chooser the controls screen
 * offers. The chooser lists the lid's advertised names, in normal mode and in its boot loader, and
 * lets the page use the lid's service, the boot loader's Secure DFU service and the manufacturer
 * data the lid advertises.
 */
import { DEVICE } from '../lid/protocol';
import { setDefaultBleManagerFactory } from '../platform/ble';
import {
  type KeyValueStorage,
  WebBluetoothCentral,
  WebBluetoothDevices,
  type WebBluetoothDeviceFilter,
} from '../platform/bleManager.webBluetooth';
import { setDeviceChooser } from '../platform/deviceChooser';
import type { WebBluetooth } from '../platform/webBluetoothTypes';

/** Nordic's Secure DFU service, which the lid's boot loader offers. */
export const SECURE_DFU_SERVICE_UUID = '0000fe59-0000-1000-8000-00805f9b34fb';

/** The company identifier of the lid's manufacturer data: its two bytes are little-endian. */
const companyId = (hex: string) => parseInt(hex.slice(2, 4) + hex.slice(0, 2), 16);

export const LID_DEVICE_FILTER: WebBluetoothDeviceFilter = {
  namePrefixes: [...new Set([DEVICE.LOCAL_NAME, DEVICE.DFU_NAME_0, DEVICE.DFU_NAME_1])],
  optionalServices: [DEVICE.SERVICE_UUID, SECURE_DFU_SERVICE_UUID],
  manufacturerCompanyIds: [companyId(DEVICE.COMPANY_ID)],
};

export function installWebBluetooth(
  bluetooth: WebBluetooth,
  names?: KeyValueStorage,
): WebBluetoothDevices {
  const devices = new WebBluetoothDevices(bluetooth, LID_DEVICE_FILTER, names);
  setDefaultBleManagerFactory(() => new WebBluetoothCentral(devices));
  setDeviceChooser(devices);
  return devices;
}
