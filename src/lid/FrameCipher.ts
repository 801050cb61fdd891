/**
 * The frame cipher shared with the lid. A frame (20 bytes) is enciphered in two overlapping AES
 * blocks under the board secret key: first bytes 0-15, after XOR with the connection's session
 * key, then the last 16 bytes (4-19), which take in 12 bytes of the first block's output. The
 * order is part of the format; deciphering undoes the steps in reverse.
 *
 * Without a board secret key both operations give the empty text and fail on nothing, so that a
 * signed-out app writes empty values and drops what it receives.
 */
import {
  FrameCodecError,
  bytesToHex,
  decipherBlock,
  encipherBlock,
  heldBoardKey,
  hexToBytes,
  loadBoardKey,
} from './FrameCodec';

const FRAME_DIGITS = 40;
const BLOCK_BYTES = 16;

/**
 * The session key is missing or short: no handshake has given this connection one, or the app
 * has closed the link.
 */
export class SessionKeyError extends FrameCodecError {
  constructor(message: string) {
    super(message);
    this.name = 'SessionKeyError';
  }
}

function xorSessionKey(frame: Uint8Array, sessionKeyHex: string): void {
  const sessionKey = hexToBytes(sessionKeyHex);
  if (sessionKey.length < BLOCK_BYTES) {
    throw new SessionKeyError(
      `Invalid session key: ${BLOCK_BYTES} bytes needed, got ${sessionKey.length}`,
    );
  }
  for (let i = 0; i < BLOCK_BYTES; i++) frame[i] ^= sessionKey[i];
}

function checkFrameLength(byteLength: number): void {
  if (byteLength < BLOCK_BYTES) {
    throw new FrameCodecError(
      `Invalid cipher input: ${byteLength} bytes is not a whole number of 16-byte blocks`,
    );
  }
}

export class FrameCipher {
  private constructor() {}

  /**
   * Enciphers a request frame (hex text of 40 digits or fewer; shorter text is filled with "0"
   * digits to 40) with the session key. Gives 40 digits, or "" when no board secret key is stored.
   */
  static async encryptCharacteristic(frameHex: string, sessionKeyHex: string): Promise<string> {
    const key = heldBoardKey() ?? (await loadBoardKey());
    if (!key) return '';
    const frame = hexToBytes(
      frameHex.length < FRAME_DIGITS ? frameHex.padEnd(FRAME_DIGITS, '0') : frameHex,
    );
    xorSessionKey(frame, sessionKeyHex);
    encipherBlock(key.forward, frame, 0);
    encipherBlock(key.forward, frame, frame.length - BLOCK_BYTES);
    return bytesToHex(frame);
  }

  /**
   * Deciphers a received frame (hex text of 40 digits) with the session key. The empty text
   * deciphers to the empty text; so does everything when no board secret key is stored.
   */
  static async decryptCharacteristic(frameHex: string, sessionKeyHex: string): Promise<string> {
    const key = heldBoardKey() ?? (await loadBoardKey());
    if (!key || frameHex === '') return '';
    const frame = hexToBytes(frameHex);
    checkFrameLength(frame.length);
    decipherBlock(key.inverse, frame, frame.length - BLOCK_BYTES);
    decipherBlock(key.inverse, frame, 0);
    xorSessionKey(frame, sessionKeyHex);
    return bytesToHex(frame);
  }
}
