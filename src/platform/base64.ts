/**
 * Base64 (standard alphabet, "=" fill), as the BLE port carries every value. Decoding is strict
 * about what could change the bytes: the length must be a multiple of 4, every character must be
 * in the alphabet, and "=" may only fill the end of the last group. Fill bits below the last byte
 * are ignored, as every decoder does. Error messages give positions and lengths only, never the
 * text: frames, access codes and keys pass through here.
 */

/** Text that is not standard, padded Base64. */
export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) VALUE[ALPHABET.charCodeAt(i)] = i;
const EQUALS = 61;

function valueAt(text: string, position: number): number {
  const code = text.charCodeAt(position);
  const value = code < 128 ? VALUE[code] : -1;
  if (value < 0) {
    throw new Base64Error(
      code === EQUALS
        ? `Invalid Base64 text: misplaced "=" at character ${position}`
        : `Invalid Base64 text: character ${position} is not in the Base64 alphabet`,
    );
  }
  return value;
}

/** The bytes that standard, padded Base64 text encodes; fails on malformed text. */
export function base64ToBytes(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) {
    throw new Base64Error(`Invalid Base64 text: length ${length} is not a multiple of 4`);
  }
  let fill = 0;
  if (length > 0 && text.charCodeAt(length - 1) === EQUALS) {
    fill = text.charCodeAt(length - 2) === EQUALS ? 2 : 1;
  }
  const bytes = new Uint8Array((length / 4) * 3 - fill);
  const whole = length - (fill > 0 ? 4 : 0);
  let j = 0;
  for (let i = 0; i < whole; i += 4) {
    const n =
      (valueAt(text, i) << 18) |
      (valueAt(text, i + 1) << 12) |
      (valueAt(text, i + 2) << 6) |
      valueAt(text, i + 3);
    bytes[j++] = n >>> 16;
    bytes[j++] = (n >>> 8) & 255;
    bytes[j++] = n & 255;
  }
  if (fill > 0) {
    const a = valueAt(text, whole);
    const b = valueAt(text, whole + 1);
    if (fill === 2) {
      bytes[j] = (a << 2) | (b >>> 4);
    } else {
      const n = (a << 18) | (b << 12) | (valueAt(text, whole + 2) << 6);
      bytes[j++] = n >>> 16;
      bytes[j] = (n >>> 8) & 255;
    }
  }
  return bytes;
}

/** Standard Base64 text, with "=" fill, of bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      ALPHABET[n >>> 18] + ALPHABET[(n >>> 12) & 63] + ALPHABET[(n >>> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >>> 18] + ALPHABET[(n >>> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >>> 18] + ALPHABET[(n >>> 12) & 63] + ALPHABET[(n >>> 6) & 63] + '=';
  }
  return out;
}
