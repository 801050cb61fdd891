/**
 * The pairing and authentication handshake with a connected lid.
 *
 * Pairing state lives in the secure store: the access code ("BOARD_ACCESS_CODE") is written only
 * once the lid has accepted it and removed as soon as the lid rejects it, so a stored access code
 * always means "this app is paired"; the serial number is written at first pairing before the lid
 * answers and is only looked at while an access code is stored beside it. The access code and the
 * session key are secrets: they are never logged.
 */
import type { BleManagerPort, Device } from '../platform/ble';
import { debugError, debugLog } from '../platform/debugLog';
import { SecureStore } from '../storage/SecureStore';
import {
  BOARD_ACCESS_CODE_SERVICE,
  BOARD_ID_SERVICE,
  BOARD_SERIAL_NUMBER_SERVICE,
} from '../storage/secureItemNames';
import {
  base64ToHex,
  encrypt,
  hexToBase64,
  hexXor,
  parseDeviceSerialNumber,
  smallEndianHexToDecimal,
} from './FrameCodec';
import { isLinkEndError } from './linkErrors';
import { LinkStepTimeout, withinStepBound } from './linkSteps';
import { CHARACTERISTIC, DEVICE, MASTER_AUTH } from './protocol';

export type FailureHandler = (title: string, message: string) => void;

export const DEVICE_NOT_RECOGNISED_TITLE = 'Device Not Recognised';
export const DEVICE_NOT_RECOGNISED_MESSAGE = 'Please try to pair again.';
export const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

/** The user-readable message of a failure, and all of it that may be logged. */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? '');

/** Tells the account service the serial number (decimal text) of the lid the user has. */
export type SerialNumberReport = (serial: string) => Promise<void>;

// None until start-up hands the account service's report over (tools and tests that run the
// handshake without an account keep this).
let serialNumberReport: SerialNumberReport = () => Promise.resolve();

/** Start-up hands the handshake the account service's serial-number report. */
export function setSerialNumberReport(report: SerialNumberReport): void {
  serialNumberReport = report;
}

export class LidAuthenticator {
  /** The BLE facility of the handshake; set by `init` before every handshake. */
  static manager: BleManagerPort | undefined;
  /** The session key of the current connection (32 hex digits); empty after `reset`. */
  static slaveSessionKey = '';

  private constructor() {}

  static init(manager: BleManagerPort): void {
    LidAuthenticator.manager = manager;
  }

  static reset(): void {
    LidAuthenticator.slaveSessionKey = '';
  }

  /**
   * Runs the handshake. Gives true when the lid accepted the app, false when it rejected it (after
   * `onFailure`) or when the device advertised no manufacturer data; fails otherwise.
   */
  static async authenticate(
    device: Device,
    isFirstPairing: boolean,
    onFailure: FailureHandler,
  ): Promise<boolean> {
    const pairingAccessCode = await LidAuthenticator._readAccessCode(device);
    if (!device.manufacturerData) return false;

    const serialNumber = parseDeviceSerialNumber(base64ToHex(device.manufacturerData));
    LidAuthenticator._reportSerialNumber(serialNumber);

    let accessCode: string;
    if (isFirstPairing) {
      accessCode = pairingAccessCode;
      await SecureStore.store({
        key: BOARD_SERIAL_NUMBER_SERVICE,
        value: serialNumber,
        service: BOARD_SERIAL_NUMBER_SERVICE,
      });
    } else {
      accessCode = (await SecureStore.retrievePassword(BOARD_ACCESS_CODE_SERVICE)) ?? '';
    }

    LidAuthenticator.slaveSessionKey = await LidAuthenticator._readSlaveSessionKey(device);
    const authValue = await LidAuthenticator._encryptAuthCode(
      accessCode,
      LidAuthenticator.slaveSessionKey,
    );

    try {
      await LidAuthenticator._authenticateMaster(device, authValue);
      if (!(await LidAuthenticator._isMasterAuthSuccess(device))) {
        await SecureStore.reset(BOARD_ACCESS_CODE_SERVICE);
        LidAuthenticator.reset();
        onFailure(DEVICE_NOT_RECOGNISED_TITLE, DEVICE_NOT_RECOGNISED_MESSAGE);
        return false;
      }
    } catch (error) {
      debugError('Lid authentication failed', error);
      // A silent lid and a lost link are the lid manager's to word.
      if (error instanceof LinkStepTimeout || isLinkEndError(error)) throw error;
      throw new Error(SOMETHING_WENT_WRONG);
    }

    await SecureStore.store({
      key: BOARD_ACCESS_CODE_SERVICE,
      value: accessCode,
      service: BOARD_ACCESS_CODE_SERVICE,
    });
    await SecureStore.store({ key: BOARD_ID_SERVICE, value: device.id, service: BOARD_ID_SERVICE });
    debugLog('Lid authenticated', device.id);
    return true;
  }

  static async _readAccessCode(device: Device): Promise<string> {
    return LidAuthenticator._read(device, CHARACTERISTIC.PAIRING_READ);
  }

  static async _readSlaveSessionKey(device: Device): Promise<string> {
    return LidAuthenticator._read(device, CHARACTERISTIC.SLAVE_SESSION_READ);
  }

  /** XOR of the access code with the session key's first 4 bytes, then its other 12, enciphered. */
  static async _encryptAuthCode(accessCode: string, slaveSessionKey: string): Promise<string> {
    const mixed = hexXor(accessCode, slaveSessionKey.slice(0, 8)) + slaveSessionKey.slice(8);
    return encrypt(mixed);
  }

  static async _authenticateMaster(device: Device, value: string): Promise<void> {
    await withinStepBound(
      'write the authentication',
      LidAuthenticator._facility().writeCharacteristicWithoutResponseForDevice(
        device.id,
        DEVICE.SERVICE_UUID,
        CHARACTERISTIC.MASTER_AUTH_WRITE,
        hexToBase64(value),
      ),
    );
  }

  /** Every first byte but FAIL, "00" and an empty value included, counts as acceptance. */
  static async _isMasterAuthSuccess(device: Device): Promise<boolean> {
    const result = await LidAuthenticator._read(device, CHARACTERISTIC.MASTER_AUTH_WRITE);
    return result.slice(0, 2) !== MASTER_AUTH.FAIL;
  }

  /**
   * Tells the account service which lid the user has, as the decimal of its little-endian serial
   * number. Runs beside the handshake, which neither waits for it nor looks at its outcome.
   */
  private static _reportSerialNumber(serialNumber: string): void {
    try {
      const decimal = String(smallEndianHexToDecimal(serialNumber));
      // Only the message is logged: an HTTP client's failure carries the request, token and all.
      serialNumberReport(decimal).catch((error: unknown) =>
        debugError('Serial number report failed', messageOf(error)),
      );
    } catch (error) {
      debugError('Serial number report failed', messageOf(error));
    }
  }

  private static async _read(device: Device, characteristicUUID: string): Promise<string> {
    const characteristic = await withinStepBound(
      `read ${characteristicUUID}`,
      LidAuthenticator._facility().readCharacteristicForDevice(
        device.id,
        DEVICE.SERVICE_UUID,
        characteristicUUID,
      ),
    );
    return characteristic.value ? base64ToHex(characteristic.value) : '';
  }

  private static _facility(): BleManagerPort {
    if (!LidAuthenticator.manager) throw new Error('No BLE central for the handshake');
    return LidAuthenticator.manager;
  }
}
