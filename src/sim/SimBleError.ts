/**
 * Failures of the simulated central, shaped and worded like react-native-ble-plx's `BleError`
 * (same error codes, same message templates), so the app meets the same texts as on a phone.
 */
import {
  bleErrorMessage,
  type BleErrorCodeValue,
  type BleErrorFields,
} from '../platform/bleErrorMessages';
import { BleErrorCode, type BleError, type BleState } from '../platform/bleTypes';

export type { BleErrorFields } from '../platform/bleErrorMessages';

export class SimulatedBleError extends Error implements BleError {
  readonly errorCode: number;
  readonly attErrorCode: number | null = null;
  readonly iosErrorCode: number | null = null;
  readonly androidErrorCode: number | null = null;
  readonly reason: string | null;
  readonly deviceID: string | null;
  readonly serviceUUID: string | null;
  readonly characteristicUUID: string | null;

  constructor(
    errorCode: BleErrorCodeValue,
    fields: BleErrorFields = {},
    reason: string | null = null,
  ) {
    super(bleErrorMessage(errorCode, fields));
    this.name = 'BleError';
    this.errorCode = errorCode;
    this.reason = reason;
    this.deviceID = fields.deviceID ?? null;
    this.serviceUUID = fields.serviceUUID ?? null;
    this.characteristicUUID = fields.characteristicUUID ?? null;
  }
}

/** The failure of an operation that needs the adapter on, for an adapter in `state`. */
export function adapterStateError(state: BleState): SimulatedBleError {
  switch (state) {
    case 'PoweredOff':
      return new SimulatedBleError(BleErrorCode.BluetoothPoweredOff);
    case 'Unauthorized':
      return new SimulatedBleError(BleErrorCode.BluetoothUnauthorized);
    case 'Unsupported':
      return new SimulatedBleError(BleErrorCode.BluetoothUnsupported);
    case 'Resetting':
      return new SimulatedBleError(BleErrorCode.BluetoothResetting);
    default:
      return new SimulatedBleError(BleErrorCode.BluetoothInUnknownState);
  }
}
