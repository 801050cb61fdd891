/**
 * The frame cipher, the lid's own copy, written from the protocol and not shared with the app,
 * so that a fault in the app's cipher shows as a rejected frame: XOR of bytes 0-15 with the
 * session key, then AES-ECB of bytes 0-15, then of bytes 4-19, under the board secret key.
 */
import { ecb } from '@noble/ciphers/aes.js';

export function aes(
  key: Uint8Array,
  block: Uint8Array,
  direction: 'encrypt' | 'decrypt',
): Uint8Array {
  const cipher = ecb(key, { disablePadding: true });
  return direction === 'encrypt' ? cipher.encrypt(block) : cipher.decrypt(block);
}

/** XOR of bytes 0-15 with the session key, then AES of bytes 0-15, then AES of bytes 4-19. */
export function encipherFrame(
  frame: Uint8Array,
  key: Uint8Array,
  sessionKey: Uint8Array,
): Uint8Array {
  const out = Uint8Array.from(frame);
  for (let i = 0; i < 16; i += 1) out[i] ^= sessionKey[i];
  out.set(aes(key, out.slice(0, 16), 'encrypt'), 0);
  out.set(aes(key, out.slice(4, 20), 'encrypt'), 4);
  return out;
}

/** The inverse of `encipherFrame`. */
export function decipherFrame(
  frame: Uint8Array,
  key: Uint8Array,
  sessionKey: Uint8Array,
): Uint8Array {
  const out = Uint8Array.from(frame);
  out.set(aes(key, out.slice(4, 20), 'decrypt'), 4);
  out.set(aes(key, out.slice(0, 16), 'decrypt'), 0);
  for (let i = 0; i < 16; i += 1) out[i] ^= sessionKey[i];
  return out;
}
