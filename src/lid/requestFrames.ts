/** The lid's requests on the wire: their frames, enciphered under the session key, and the write. */
import type { BleManagerPort, Device } from '../platform/ble';
import { FrameCipher, SessionKeyError } from './FrameCipher';
import { decToSmallEndianHex, hexToBase64 } from './FrameCodec';
import { LidAuthenticator, messageOf } from './LidAuthenticator';
import { userMessageOf } from './linkErrors';
import { CHARACTERISTIC, DEVICE, MESSAGE_TYPE } from './protocol';

/** A change request: the command followed by each value as a small-endian hex word. */
export const changeFrame = (command: string, ...values: number[]) =>
  MESSAGE_TYPE.REQUEST_CHANGE +
  command +
  values.map((value) => decToSmallEndianHex(value)).join('');

/**
 * The request frame enciphered with the current session key, as Base64; undefined when there is
 * no session key (no authenticated link, or the app closed it), which callers report as no lid.
 * Every other failure of the cipher passes through.
 */
export async function encipherRequest(frame: string): Promise<string | undefined> {
  let enciphered: string;
  try {
    enciphered = await FrameCipher.encryptCharacteristic(frame, LidAuthenticator.slaveSessionKey);
  } catch (error) {
    if (error instanceof SessionKeyError) return undefined;
    throw error;
  }
  return hexToBase64(enciphered);
}

/**
 * Writes an enciphered request without response; with no facility it fails with `missingDevice`,
 * and a facility failure the user has words for fails with those words.
 */
export async function writeRequest(
  manager: BleManagerPort | undefined,
  device: Device,
  value: string,
  missingDevice: string,
): Promise<void> {
  if (!manager) throw new Error(missingDevice);
  try {
    await manager.writeCharacteristicWithoutResponseForDevice(
      device.id,
      DEVICE.SERVICE_UUID,
      CHARACTERISTIC.RX_WRITE,
      value,
    );
  } catch (error) {
    const message = userMessageOf(error);
    if (message === messageOf(error)) throw error;
    throw new Error(message);
  }
}
