/**
 * Failures of the simulated central, shaped and worded like react-native-ble-plx's `BleError`
 * (same error codes, same message templates), so the app meets the same texts as on a phone.
 */
import { BleErrorCode, type BleError, type BleState } from '../platform/bleTypes';

type Code = (typeof BleErrorCode)[keyof typeof BleErrorCode];

const MESSAGES: Record<Code, string> = {
  [BleErrorCode.UnknownError]:
    'Unknown error occurred. This is probably a bug! Check reason property.',
  [BleErrorCode.BluetoothManagerDestroyed]: 'BleManager was destroyed',
  [BleErrorCode.OperationCancelled]: 'Operation was cancelled',
  [BleErrorCode.BluetoothUnsupported]: 'BluetoothLE is unsupported on this device',
  [BleErrorCode.BluetoothUnauthorized]: 'Device is not authorized to use BluetoothLE',
  [BleErrorCode.BluetoothPoweredOff]: 'BluetoothLE is powered off',
  [BleErrorCode.BluetoothInUnknownState]: 'BluetoothLE is in unknown state',
  [BleErrorCode.BluetoothResetting]: 'BluetoothLE is resetting',
  [BleErrorCode.DeviceConnectionFailed]: 'Device {deviceID} connection failed',
  [BleErrorCode.DeviceDisconnected]: 'Device {deviceID} was disconnected',
  [BleErrorCode.DeviceAlreadyConnected]: 'Device {deviceID} is already connected',
  [BleErrorCode.DeviceNotFound]: 'Device {deviceID} not found',
  [BleErrorCode.DeviceNotConnected]: 'Device {deviceID} is not connected',
  [BleErrorCode.ServicesDiscoveryFailed]: 'Services discovery failed for device {deviceID}',
  [BleErrorCode.ServiceNotFound]: 'Service {serviceUUID} for device {deviceID} not found',
  [BleErrorCode.ServicesNotDiscovered]: 'Services not discovered for device {deviceID}',
  [BleErrorCode.CharacteristicWriteFailed]:
    'Characteristic {characteristicUUID} write failed for device {deviceID} and service {serviceUUID}',
  [BleErrorCode.CharacteristicReadFailed]:
    'Characteristic {characteristicUUID} read failed for device {deviceID} and service {serviceUUID}',
  [BleErrorCode.CharacteristicNotifyChangeFailed]:
    'Characteristic {characteristicUUID} notify change failed for device {deviceID} and service {serviceUUID}',
  [BleErrorCode.CharacteristicNotFound]: 'Characteristic {characteristicUUID} not found',
  [BleErrorCode.CharacteristicInvalidDataFormat]:
    'Cannot write to characteristic {characteristicUUID} with invalid data format: {internalMessage}',
  [BleErrorCode.ScanStartFailed]: 'Cannot start scanning operation',
};

export type BleErrorFields = {
  deviceID?: string;
  serviceUUID?: string;
  characteristicUUID?: string;
  internalMessage?: string;
};

export class SimulatedBleError extends Error implements BleError {
  readonly errorCode: number;
  readonly attErrorCode: number | null = null;
  readonly iosErrorCode: number | null = null;
  readonly androidErrorCode: number | null = null;
  readonly reason: string | null;
  readonly deviceID: string | null;
  readonly serviceUUID: string | null;
  readonly characteristicUUID: string | null;

  constructor(errorCode: Code, fields: BleErrorFields = {}, reason: string | null = null) {
    const template = MESSAGES[errorCode] ?? MESSAGES[BleErrorCode.UnknownError];
    super(
      template.replace(/\{(\w+)\}/g, (_, key: keyof BleErrorFields) => String(fields[key] ?? '')),
    );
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
