/**
 * The versions a lid tells in its manufacturer data: a byte gives the hardware version, two
 * bytes in a row the firmware's major and minor number. Data that is missing, too short or not
 * Base64 gives no version.
 */
import type { Device } from '../platform/ble';
import { base64ToHex } from './FrameCodec';

/** The manufacturer data of `device` as hex digits. */
function manufacturerHex(device: Device | undefined): string | undefined {
  const data = device?.manufacturerData;
  if (!data) return undefined;
  try {
    return base64ToHex(data);
  } catch {
    return undefined;
  }
}

function byteAt(hex: string, index: number): number | undefined {
  const digits = hex.slice(index * 2, index * 2 + 2);
  return digits.length === 2 ? parseInt(digits, 16) : undefined;
}

/** The byte at `index` of the manufacturer data. */
export function advertisedByte(device: Device | undefined, index: number): number | undefined {
  const hex = manufacturerHex(device);
  return hex === undefined ? undefined : byteAt(hex, index);
}

/** "major.minor" from the bytes at `majorByte` and the one after it, e.g. "1.10". */
export function advertisedVersion(
  device: Device | undefined,
  majorByte: number,
): string | undefined {
  const hex = manufacturerHex(device);
  if (hex === undefined) return undefined;
  const major = byteAt(hex, majorByte);
  const minor = byteAt(hex, majorByte + 1);
  return major === undefined || minor === undefined ? undefined : `${major}.${minor}`;
}
