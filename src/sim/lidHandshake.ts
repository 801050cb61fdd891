/**
 * The lid's side of the handshake. Each connection gets a fresh random 16-byte session key; the
 * authentication value written to MASTER_AUTH_WRITE must decipher (AES-ECB, board secret key) to
 * the access code XOR the first 4 session-key bytes, followed by session-key bytes 4-15.
 */
import type { Base64 } from '../platform/bleTypes';
import { aes } from './lidFrameCipher';
import { base64ToBytes, bytesEqual } from './simBytes';

export const AUTH_UNKNOWN = 0x00;
export const AUTH_SUCCESS = 0x01;
export const AUTH_FAIL = 0x02;

function expectedAuthPlaintext(sessionKey: Uint8Array, accessCode: Uint8Array): Uint8Array {
  const plain = new Uint8Array(16);
  plain.set(sessionKey);
  for (let i = 0; i < 4; i += 1) plain[i] = accessCode[i] ^ sessionKey[i];
  return plain;
}

/** Whether `value` authenticates the link; never without a session key and a board key. */
export function acceptsAuthentication(
  value: Base64,
  boardKey: Uint8Array | null,
  sessionKey: Uint8Array | null,
  accessCode: Uint8Array,
): boolean {
  if (!sessionKey || !boardKey) return false;
  const expected = expectedAuthPlaintext(sessionKey, accessCode);
  try {
    const written = base64ToBytes(value);
    return written.length === 16 && bytesEqual(aes(boardKey, written, 'decrypt'), expected);
  } catch {
    return false;
  }
}
