/**
 * The Web Bluetooth central's failures, shaped and worded like ble-plx's `BleError`, so the lid
 * link reads them as it reads the phone's.
 */
import { bleErrorMessage, type BleErrorCodeValue, type BleErrorFields } from './bleErrorMessages';
import { BleErrorCode, type BleError, type DeviceId } from './bleTypes';

/** A failure shaped and worded like ble-plx's `BleError`; `reason` has the browser's message. */
export class WebBluetoothBleError extends Error implements BleError {
  readonly errorCode: number;
  readonly reason: string | null;
  readonly deviceID: string | null;
  readonly serviceUUID: string | null;
  readonly characteristicUUID: string | null;

  constructor(errorCode: BleErrorCodeValue, fields: BleErrorFields = {}, cause?: unknown) {
    super(bleErrorMessage(errorCode, fields));
    this.name = 'BleError';
    this.errorCode = errorCode;
    this.reason =
      cause === undefined ? null : cause instanceof Error ? cause.message : String(cause);
    this.deviceID = fields.deviceID ?? null;
    this.serviceUUID = fields.serviceUUID ?? null;
    this.characteristicUUID = fields.characteristicUUID ?? null;
  }
}

export function destroyedError(): WebBluetoothBleError {
  return new WebBluetoothBleError(BleErrorCode.BluetoothManagerDestroyed);
}

export function disconnectedError(deviceId: DeviceId): WebBluetoothBleError {
  return new WebBluetoothBleError(BleErrorCode.DeviceDisconnected, { deviceID: deviceId });
}
