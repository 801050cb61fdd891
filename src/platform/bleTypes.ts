/**
 * Types of the BLE central port (see ble.ts): the part of react-native-ble-plx's `BleManager`
 * that the lid link uses, with the same names, arguments and results, so that ble-plx's
 * `BleManager` itself is a `BleManagerPort` (bleManager.plx.ts). In the browser and under Jest the
 * port is the simulated central of `src/sim`, which imports nothing else from the app.
 */

export type BleState =
  'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

export type DeviceId = string;
export type Base64 = string;
export type UUID = string;

/** A failure reported by the facility; ble-plx's `BleError` has this shape (and more). */
export interface BleError extends Error {
  errorCode?: number;
  reason?: string | null;
}

/** The platform-independent error codes of ble-plx's `BleErrorCode` that this port produces. */
export const BleErrorCode = {
  UnknownError: 0,
  BluetoothManagerDestroyed: 1,
  OperationCancelled: 2,
  BluetoothUnsupported: 100,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  BluetoothInUnknownState: 103,
  BluetoothResetting: 104,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceAlreadyConnected: 203,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  ServicesDiscoveryFailed: 300,
  ServiceNotFound: 302,
  ServicesNotDiscovered: 303,
  CharacteristicWriteFailed: 401,
  CharacteristicReadFailed: 402,
  CharacteristicNotifyChangeFailed: 403,
  CharacteristicNotFound: 404,
  CharacteristicInvalidDataFormat: 406,
  ScanStartFailed: 600,
} as const;

export interface Subscription {
  remove(): void;
}

/** A scanned or connected device as the facility reports it. */
export interface Device {
  id: DeviceId;
  name: string | null;
  /** Manufacturer-specific advertisement data as Base64 text, or null when absent. */
  manufacturerData: Base64 | null;
  /** The advertised local name (ble-plx reports it beside `name`). */
  localName?: string | null;
  rssi?: number | null;
  /** Advertised service UUIDs, or after discovery the device's services. */
  serviceUUIDs?: UUID[] | null;
}

export interface Characteristic {
  uuid: UUID;
  serviceUUID: UUID;
  deviceID: DeviceId;
  /** The value as Base64 text, or null when the facility gave none. */
  value: Base64 | null;
}

export interface ScanOptions {
  allowDuplicates?: boolean;
}

export interface BleManagerPort {
  state(): Promise<BleState>;
  onStateChange(listener: (state: BleState) => void, emitCurrentState?: boolean): Subscription;
  startDeviceScan(
    uuids: UUID[] | null,
    options: ScanOptions | null,
    listener: (error: BleError | null, device: Device | null) => void,
  ): Promise<void> | void;
  stopDeviceScan(): Promise<void> | void;
  connectToDevice(deviceId: DeviceId): Promise<Device>;
  discoverAllServicesAndCharacteristicsForDevice(deviceId: DeviceId): Promise<Device>;
  isDeviceConnected(deviceId: DeviceId): Promise<boolean>;
  cancelDeviceConnection(deviceId: DeviceId): Promise<Device>;
  readCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
  ): Promise<Characteristic>;
  writeCharacteristicWithoutResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: Base64,
  ): Promise<Characteristic>;
  /** A write request: completes when the peripheral has acknowledged it (DFU control point). */
  writeCharacteristicWithResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: Base64,
  ): Promise<Characteristic>;
  monitorCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    listener: (error: BleError | null, characteristic: Characteristic | null) => void,
  ): Subscription;
  onDeviceDisconnected(
    deviceId: DeviceId,
    listener: (error: BleError | null, device: Device | null) => void,
  ): Subscription;
  destroy(): Promise<void> | void;
}
