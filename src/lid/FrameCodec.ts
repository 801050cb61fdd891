/**
 * Frame codec: Base64 and hex text, little-endian hex numbers, hex XOR, the report and
 * advertisement parsers, and the AES block functions `encrypt` / `decrypt` under the board
 * secret key.
 *
 * Hex text produced here is lower case, two digits per byte; inputs may use either case. Text
 * that is not what it claims to be (a non-hex digit, an odd number of digits, a character outside
 * the Base64 alphabet) fails with a `FrameCodecError` instead of turning into wrong bytes. Error
 * messages give positions and lengths only, never the text itself: frames, access codes and keys
 * pass through here.
 *
 * The held key: the first `encrypt`/`decrypt` that finds "BOARD_SECRET_KEY" in the secure store
 * keeps it in memory, already expanded into its AES key schedules, so that a frame costs neither
 * a store access nor a key expansion; while the store holds no key every call reads it again.
 * `forgetBoardSecretKey()` (log-out) drops the held key; a read that was under way when it was
 * dropped is not kept.
 */
import { unsafe as aes } from '@noble/ciphers/aes.js';

import { Base64Error, base64ToBytes, bytesToBase64 } from '../platform/base64';
import { SecureStore } from '../storage/SecureStore';
import { BOARD_SECRET_KEY_SERVICE } from '../storage/secureItemNames';
import {
  boardKeyGeneration,
  heldBoardKey,
  holdBoardKey,
  type BoardKeySchedule,
} from './heldBoardKey';
import { LIGHT_STATE, LOCK_STATE, MOTOR_STATE } from './protocol';

/** Hex or Base64 text that does not spell bytes, or bytes that the AES step cannot take. */
export class FrameCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameCodecError';
  }
}

// ---------------------------------------------------------------------------------------------
// Hex text

/** Char code of the lower-case hex digit of each nibble. */
const NIBBLE_CHAR = new Uint8Array(16);
for (let i = 0; i < 16; i++) NIBBLE_CHAR[i] = '0123456789abcdef'.charCodeAt(i);
/** Value of a hex digit by char code, -1 for anything else. */
const HEX_VALUE = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE['0123456789abcdef'.charCodeAt(i)] = i;
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(i)] = i;
}

const HEX_SLICE_BYTES = 4096;

function hexDigit(code: number): number {
  return code < 256 ? HEX_VALUE[code] : -1;
}

function badHexDigit(position: number): FrameCodecError {
  return new FrameCodecError(`Invalid hex text: character ${position} is not a hex digit`);
}

/** The bytes of hex text, two digits per byte from the left. */
export function hexToBytes(hex: string): Uint8Array {
  const length = hex.length;
  if (length % 2 !== 0) {
    throw new FrameCodecError(`Invalid hex text: odd number of digits (${length})`);
  }
  const bytes = new Uint8Array(length / 2);
  for (let i = 0, j = 0; i < length; i += 2, j++) {
    const high = hexDigit(hex.charCodeAt(i));
    const low = hexDigit(hex.charCodeAt(i + 1));
    if ((high | low) < 0) throw badHexDigit(high < 0 ? i : i + 1);
    bytes[j] = (high << 4) | low;
  }
  return bytes;
}

/** Lower-case hex text of bytes. */
export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  // Char codes go to String.fromCharCode in slices: engines cap the number of call arguments.
  for (let start = 0; start < bytes.length; start += HEX_SLICE_BYTES) {
    const end = Math.min(bytes.length, start + HEX_SLICE_BYTES);
    const codes = new Array<number>((end - start) * 2);
    for (let i = start, j = 0; i < end; i++, j += 2) {
      codes[j] = NIBBLE_CHAR[bytes[i] >>> 4];
      codes[j + 1] = NIBBLE_CHAR[bytes[i] & 15];
    }
    hex += String.fromCharCode.apply(null, codes);
  }
  return hex;
}

// ---------------------------------------------------------------------------------------------
// Base64, as hex text

/** Hex text of the bytes that standard, padded Base64 text encodes; fails on malformed text. */
export function base64ToHex(base64: string): string {
  try {
    return bytesToHex(base64ToBytes(base64));
  } catch (error) {
    throw error instanceof Base64Error ? new FrameCodecError(error.message) : error;
  }
}

/** Standard Base64 text, with "=" fill, of the bytes that hex text spells. */
export function hexToBase64(hex: string): string {
  return bytesToBase64(hexToBytes(hex));
}

// ---------------------------------------------------------------------------------------------
// Little-endian numbers and XOR

/** Little-endian hex text of a non-negative whole number, as many bytes as it needs (at least one). */
export function decToSmallEndianHex(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`Expected a non-negative whole number, got ${value}`);
  }
  let hex = value.toString(16);
  if (hex.length % 2 !== 0) hex = '0' + hex;
  let out = '';
  for (let i = hex.length - 2; i >= 0; i -= 2) out += hex.slice(i, i + 2);
  return out;
}

/**
 * The number that little-endian hex text spells. Odd-length text gets a "0" in front before its
 * bytes are reversed ("384" reads as 0x8403); the empty text reads as 0.
 */
export function smallEndianHexToDecimal(hex: string): number {
  const text = hex.length % 2 !== 0 ? '0' + hex : hex;
  const shift = text === hex ? 0 : 1;
  let value = 0;
  for (let i = text.length - 2; i >= 0; i -= 2) {
    const high = hexDigit(text.charCodeAt(i));
    const low = hexDigit(text.charCodeAt(i + 1));
    if ((high | low) < 0) throw badHexDigit((high < 0 ? i : i + 1) - shift);
    value = value * 256 + ((high << 4) | low);
  }
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`Little-endian number of ${text.length / 2} bytes is too large`);
  }
  return value;
}

/** Byte-wise XOR of two hex texts, as long as the shorter of the two. */
export function hexXor(first: string, second: string): string {
  const a = hexToBytes(first);
  const b = hexToBytes(second);
  const out = new Uint8Array(Math.min(a.length, b.length));
  for (let i = 0; i < out.length; i++) out[i] = a[i] ^ b[i];
  return bytesToHex(out);
}

// ---------------------------------------------------------------------------------------------
// Records and parsers. Fields are cut by digit position: a text too short for a field gives what
// is there of it (possibly nothing) and never fails.

export type MotorState = 'opening' | 'closing' | 'stopped';

/** The lid's state as its state report gives it. */
export interface LidState {
  isDeviceConnected: boolean;
  isLightOn: boolean;
  isLocked: boolean;
  motorState: MotorState;
  /** 0 (fully closed) to 100 (fully open); the report's byte is taken as it comes (0-255). */
  rollerProgress: number;
}

/** What the screens show while no lid is connected. */
export const DISCONNECTED_LID_STATE: Readonly<LidState> = Object.freeze({
  isDeviceConnected: false,
  isLightOn: false,
  isLocked: true,
  motorState: 'stopped',
  rollerProgress: 0,
});

/** The lid's usage counters, each an unsigned 32-bit number. */
export interface AppActionCounts {
  openActionCount: number;
  closeActionCount: number;
  pauseActionCount: number;
  lightActionCount: number;
}

function motorStateOf(code: string): MotorState {
  if (code === MOTOR_STATE.OPENING) return 'opening';
  if (code === MOTOR_STATE.CLOSING) return 'closing';
  return 'stopped';
}

/** Decodes a deciphered state report (command "0200", 40 digits). */
export function parseCharacteristicValue(frameHex: string): LidState {
  return {
    isDeviceConnected: true,
    isLightOn: frameHex.slice(18, 20) === LIGHT_STATE.ON,
    isLocked: frameHex.slice(20, 22) === LOCK_STATE.LOCKED,
    motorState: motorStateOf(frameHex.slice(16, 18)),
    // One byte: reading it big- or little-endian is the same.
    rollerProgress: smallEndianHexToDecimal(frameHex.slice(26, 28)),
  };
}

/** Decodes a deciphered usage-counter report (command "0400", 40 digits). */
export function parseAppActions(frameHex: string): AppActionCounts {
  return {
    openActionCount: smallEndianHexToDecimal(frameHex.slice(6, 14)),
    closeActionCount: smallEndianHexToDecimal(frameHex.slice(14, 22)),
    lightActionCount: smallEndianHexToDecimal(frameHex.slice(22, 30)),
    pauseActionCount: smallEndianHexToDecimal(frameHex.slice(30, 38)),
  };
}

/** The serial number from normal-mode manufacturer data: bytes 11-14 as 8 hex digits. */
export function parseDeviceSerialNumber(manufacturerDataHex: string): string {
  return manufacturerDataHex.slice(22, 30).toLowerCase();
}

/** The pair timeout counter from normal-mode manufacturer data: byte 15 as 2 hex digits. */
export function parsePairTimeoutCounter(manufacturerDataHex: string): string {
  return manufacturerDataHex.slice(30, 32).toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// AES-ECB under the held board secret key

function expandBoardKey(keyHex: string): BoardKeySchedule {
  const key = hexToBytes(keyHex);
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new FrameCodecError(
      `Invalid board secret key: AES takes 16, 24 or 32 bytes, not ${key.length}`,
    );
  }
  const schedule = { forward: aes.expandKeyLE(key), inverse: aes.expandKeyDecLE(key) };
  key.fill(0);
  return schedule;
}

export { forgetBoardSecretKey, heldBoardKey, type BoardKeySchedule } from './heldBoardKey';

/**
 * The held key schedule; when none is held, reads "BOARD_SECRET_KEY" and holds what it finds.
 * Undefined while the store holds no key (or the empty text). Store failures pass through.
 */
export async function loadBoardKey(): Promise<BoardKeySchedule | undefined> {
  const held = heldBoardKey();
  if (held) return held;
  const generation = boardKeyGeneration();
  const keyHex = await SecureStore.retrievePassword(BOARD_SECRET_KEY_SERVICE);
  if (!keyHex) return undefined;
  const schedule = expandBoardKey(keyHex);
  holdBoardKey(schedule, generation);
  return schedule;
}

/** Enciphers, in place, the 16-byte block of `bytes` that starts at `offset`. */
export function encipherBlock(schedule: Uint32Array, bytes: Uint8Array, offset: number): void {
  const b = bytes;
  const o = offset;
  writeWords(
    b,
    o,
    aes.encrypt(schedule, word(b, o), word(b, o + 4), word(b, o + 8), word(b, o + 12)),
  );
}

/** Deciphers, in place, the 16-byte block of `bytes` that starts at `offset`. */
export function decipherBlock(schedule: Uint32Array, bytes: Uint8Array, offset: number): void {
  const b = bytes;
  const o = offset;
  writeWords(
    b,
    o,
    aes.decrypt(schedule, word(b, o), word(b, o + 4), word(b, o + 8), word(b, o + 12)),
  );
}

function word(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
}

interface Words {
  s0: number;
  s1: number;
  s2: number;
  s3: number;
}

function writeWords(b: Uint8Array, o: number, { s0, s1, s2, s3 }: Words): void {
  b[o] = s0;
  b[o + 1] = s0 >>> 8;
  b[o + 2] = s0 >>> 16;
  b[o + 3] = s0 >>> 24;
  b[o + 4] = s1;
  b[o + 5] = s1 >>> 8;
  b[o + 6] = s1 >>> 16;
  b[o + 7] = s1 >>> 24;
  b[o + 8] = s2;
  b[o + 9] = s2 >>> 8;
  b[o + 10] = s2 >>> 16;
  b[o + 11] = s2 >>> 24;
  b[o + 12] = s3;
  b[o + 13] = s3 >>> 8;
  b[o + 14] = s3 >>> 16;
  b[o + 15] = s3 >>> 24;
}

function checkBlocks(byteLength: number): void {
  if (byteLength % 16 !== 0) {
    throw new FrameCodecError(
      `Invalid cipher input: ${byteLength} bytes is not a whole number of 16-byte blocks`,
    );
  }
}

function ecb(hex: string, schedule: Uint32Array, step: typeof encipherBlock): string {
  const bytes = hexToBytes(hex);
  checkBlocks(bytes.length);
  for (let offset = 0; offset < bytes.length; offset += 16) step(schedule, bytes, offset);
  return bytesToHex(bytes);
}

/** AES-ECB encipherment of whole 16-byte blocks under the board secret key; "" with no key. */
export async function encrypt(hex: string): Promise<string> {
  const schedule = heldBoardKey() ?? (await loadBoardKey());
  return schedule ? ecb(hex, schedule.forward, encipherBlock) : '';
}

/** AES-ECB decipherment of whole 16-byte blocks under the board secret key; "" with no key. */
export async function decrypt(hex: string): Promise<string> {
  const schedule = heldBoardKey() ?? (await loadBoardKey());
  return schedule ? ecb(hex, schedule.inverse, decipherBlock) : '';
}
