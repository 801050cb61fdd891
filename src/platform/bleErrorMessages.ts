/**
 * react-native-ble-plx's message templates for its error codes, filled in as ble-plx fills them,
 * for the centrals of our own (the simulated one and the Web Bluetooth adapter) so that the app
 * meets the same texts as on a phone.
 */
import { BleErrorCode } from './bleTypes';

/**
 * Union of the code values in `BleErrorCode`. It keys the record below, so a code added there
 * without a template here does not compile.
 */
export type BleErrorCodeValue = (typeof BleErrorCode)[keyof typeof BleErrorCode];

/**
 * The names in braces must be spelled like the keys of `BleErrorFields`, because `bleErrorMessage`
 * looks them up there. A misspelt one compiles and simply turns into empty text.
 */
const MESSAGES: Record<BleErrorCodeValue, string> = {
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

/**
 * Values for the placeholders. A template takes just the ones it names, so extra fields do no
 * harm: `DeviceNotFound` uses `deviceID` alone.
 */
export type BleErrorFields = {
  deviceID?: string;
  serviceUUID?: string;
  characteristicUUID?: string;
  internalMessage?: string;
};

/** The message ble-plx gives for `code`, with the fields put into its template. */
export function bleErrorMessage(code: BleErrorCodeValue, fields: BleErrorFields = {}): string {
  // The type rules out an unknown code, but one cast in at run time has no entry and gets the
  // unknown-error text.
  const template = MESSAGES[code] ?? MESSAGES[BleErrorCode.UnknownError];
  // `DeviceNotFound` with `deviceID` "nobody" gives "Device nobody not found"; a missing field
  // leaves its place empty. The replacement is a single pass, so braces inside a filled-in value
  // stay as they are.
  return template.replace(/\{(\w+)\}/g, (_, key: keyof BleErrorFields) =>
    String(fields[key] ?? ''),
  );
}
