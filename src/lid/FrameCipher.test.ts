/*
 * Checks FrameCipher against a second implementation of the frame format built on node:crypto,
 * then pins its failure rules. Each test begins with a fresh credential store; the nested suite
 * also stores a board key, while the tests after it run with none, a malformed one or a failing
 * store. The fixed keys and frame serve the worked cases, and random keys and frames cover the
 * three AES key sizes. Since the cipher holds the board key once it is read, a test that changes
 * keys midway has to forget the held one first.
 */
import * as fc from 'fast-check';
import { createCipheriv } from 'node:crypto';

import { FrameCipher } from './FrameCipher';
import { FrameCodecError, forgetBoardSecretKey } from './FrameCodec';
import { installFreshSecureStore, storeBoardSecretKey } from './lidTestSupport';
import { BOARD_SECRET_KEY_SERVICE } from '../storage/secureItemNames';
import type { MemoryCredentialStore } from '../platform/secureCredentials';

const BOARD_KEY = '2b7e151628aed2a6abf7158809cf4f3c';
const SESSION_KEY = '00112233445566778899aabbccddeeff';
const FRAME = '0303000200000000000000000000000000000000';

/** The frame format on node:crypto, step by step on hex text. */
function referenceEncrypt(frameHex: string, sessionKeyHex: string, keyHex: string): string {
  // The key's byte length picks the algorithm, so 24 bytes give aes-192-ecb. With padding off, a
  // 16-byte input yields its whole 16-byte block from update, and no call of final is needed.
  const ecb = (hex: string) => {
    const key = Buffer.from(keyHex, 'hex');
    const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null).setAutoPadding(false);
    return cipher.update(Buffer.from(hex, 'hex')).toString('hex');
  };
  // Stops at the shorter input. A session key of 20 bytes therefore contributes its first 16, as
  // it does in the cipher under test.
  const xor = (a: string, b: string) => {
    const x = Buffer.from(a, 'hex');
    const y = Buffer.from(b, 'hex');
    const n = Math.min(x.length, y.length);
    return Buffer.from(x.subarray(0, n).map((v, i) => v ^ y[i])).toString('hex');
  };
  let text = frameHex.toLowerCase().padEnd(40, '0');
  // The first step covers digits 0-31 and leaves the rest as plain text. The second takes the last
  // 32 digits, which in a 40-digit frame are digits 8-39, so 24 digits of the first output are
  // enciphered again and digits 0-7 go out as they are.
  text = ecb(xor(sessionKeyHex, text.slice(0, 32))) + text.slice(32);
  return text.slice(0, -32) + ecb(text.slice(-32));
}

describe('FrameCipher', () => {
  let store: MemoryCredentialStore;

  beforeEach(() => {
    store = installFreshSecureStore();
  });

  describe('with a board secret key', () => {
    // Runs after the outer beforeEach, so the key goes into the store that was just installed.
    beforeEach(() => storeBoardSecretKey(BOARD_KEY));

    it('fills a short frame to 40 digits and deciphers it back', async () => {
      const sent = await FrameCipher.encryptCharacteristic('03030002', SESSION_KEY);
      expect(sent).toMatch(/^[0-9a-f]{40}$/);
      expect(sent).toBe(referenceEncrypt('03030002', SESSION_KEY, BOARD_KEY));
      expect(await FrameCipher.decryptCharacteristic(sent, SESSION_KEY)).toBe(FRAME);
    });

    it.each([16, 24, 32])(
      'matches the format and round-trips with %d-byte board keys',
      async (keyLength) => {
        await fc.assert(
          fc.asyncProperty(
            fc.uint8Array({ minLength: keyLength, maxLength: keyLength }),
            fc.uint8Array({ minLength: 16, maxLength: 20 }),
            fc.uint8Array({ maxLength: 24 }),
            fc.boolean(),
            async (key, sessionKey, frame, upperCase) => {
              const keyHex = Buffer.from(key).toString('hex');
              const sessionKeyHex = Buffer.from(sessionKey).toString('hex');
              let frameHex = Buffer.from(frame).toString('hex');
              if (upperCase) frameHex = frameHex.toUpperCase();
              // Without this, the key held from the previous run would still be used and the
              // comparison with the new key's reference would fail.
              forgetBoardSecretKey();
              await storeBoardSecretKey(keyHex);
              const sent = await FrameCipher.encryptCharacteristic(frameHex, sessionKeyHex);
              // Frames run from 0 to 24 bytes. Those under 20 are filled with zeros, while longer
              // ones keep their length and have a smaller overlap: at 24 bytes the second block
              // starts at byte 8.
              expect(sent).toBe(referenceEncrypt(frameHex, sessionKeyHex, keyHex));
              expect(await FrameCipher.decryptCharacteristic(sent, sessionKeyHex)).toBe(
                frameHex.toLowerCase().padEnd(40, '0'),
              );
            },
          ),
          { numRuns: 60 },
        );
      },
    );

    // Bytes 0-15 enter the first block, whose output supplies bytes 0-3 of the result and 12 bytes
    // of the second block's input, so a change spreads over both. Two differing blocks can still
    // agree in a single byte by chance, so the expectation of 20 changed bytes depends on the
    // fixed keys and frame; other constants may not meet it.
    it.each(Array.from({ length: 16 }, (_, i) => i))(
      'changing byte %d changes all 20 enciphered bytes',
      async (index) => {
        const before = await FrameCipher.encryptCharacteristic(FRAME, SESSION_KEY);
        const after = await FrameCipher.encryptCharacteristic(flipByte(FRAME, index), SESSION_KEY);
        for (let byte = 0; byte < 20; byte++) {
          expect(after.slice(byte * 2, byte * 2 + 2)).not.toBe(
            before.slice(byte * 2, byte * 2 + 2),
          );
        }
      },
    );

    // Bytes 16-19 enter the second block alone, and result bytes 0-3 (digits 0-7) are already
    // final by then.
    it.each([16, 17, 18, 19])(
      'changing byte %d leaves enciphered bytes 0-3 unchanged',
      async (index) => {
        const before = await FrameCipher.encryptCharacteristic(FRAME, SESSION_KEY);
        const after = await FrameCipher.encryptCharacteristic(flipByte(FRAME, index), SESSION_KEY);
        expect(after.slice(0, 8)).toBe(before.slice(0, 8));
        expect(after.slice(8)).not.toBe(before.slice(8));
      },
    );

    it('uses the session key: another key gives another frame, and no frame back', async () => {
      const other = 'ff' + SESSION_KEY.slice(2);
      const sent = await FrameCipher.encryptCharacteristic(FRAME, SESSION_KEY);
      expect(await FrameCipher.encryptCharacteristic(FRAME, other)).not.toBe(sent);
      // A wrong session key raises no error, just a wrong frame: the keys differ in byte 0 by ff,
      // so that byte comes back as fc (03 xor ff) and the others are intact.
      expect(await FrameCipher.decryptCharacteristic(sent, other)).not.toBe(FRAME);
    });

    // The odd-length case needs 41 digits because shorter text is filled up to 40 before it is
    // parsed, which would make its length even. The short session key has 16 digits, hence the 8
    // bytes in its message.
    it.each([
      ['an empty session key', FRAME, '', /Invalid session key: 16 bytes needed, got 0/],
      ['a short session key', FRAME, SESSION_KEY.slice(0, 16), /got 8/],
      ['a session key that is not hex', FRAME, 'zz' + SESSION_KEY.slice(2), /not a hex digit/],
      ['a frame that is not hex', 'zz03', SESSION_KEY, /character 0 is not a hex digit/],
      ['an odd-length frame', '0'.repeat(41), SESSION_KEY, /odd number of digits/],
    ])('encrypting fails on %s', async (_, frame, sessionKey, message) => {
      // SessionKeyError extends FrameCodecError, so this one check covers both the session key and
      // the hex failures.
      await expect(FrameCipher.encryptCharacteristic(frame, sessionKey)).rejects.toThrow(
        FrameCodecError,
      );
      await expect(FrameCipher.encryptCharacteristic(frame, sessionKey)).rejects.toThrow(message);
    });

    // Deciphering does not fill short text, so the 8 digits that encrypting accepts are refused
    // here.
    it.each([
      ['an empty session key', FRAME, '', /Invalid session key/],
      ['a frame shorter than a block', '03030002', SESSION_KEY, /4 bytes is not a whole number/],
      ['a frame that is not hex', FRAME.slice(2) + 'zz', SESSION_KEY, /character 38/],
    ])('decrypting fails on %s', async (_, frame, sessionKey, message) => {
      await expect(FrameCipher.decryptCharacteristic(frame, sessionKey)).rejects.toThrow(message);
    });

    // The empty text returns before the length check, which would otherwise reject 0 bytes.
    it('deciphers an empty value to the empty text', async () => {
      await expect(FrameCipher.decryptCharacteristic('', SESSION_KEY)).resolves.toBe('');
    });

    it('reads the board secret key once for many frames', async () => {
      const reads = jest.spyOn(store, 'getGenericPassword');
      for (let i = 0; i < 3; i++) {
        const sent = await FrameCipher.encryptCharacteristic(FRAME, SESSION_KEY);
        await FrameCipher.decryptCharacteristic(sent, SESSION_KEY);
      }
      expect(reads).toHaveBeenCalledTimes(1);
    });
  });

  // The missing board key is noticed before the arguments are looked at, so even an empty session
  // key, an error in the suite above, gives the empty text.
  it.each([
    ['a frame', FRAME, SESSION_KEY],
    ['a short frame', '03030002', SESSION_KEY],
    ['an empty session key', FRAME, ''],
    ['an empty frame', '', ''],
  ])('gives the empty text for %s while no key is stored', async (_, frame, sessionKey) => {
    await expect(FrameCipher.encryptCharacteristic(frame, sessionKey)).resolves.toBe('');
    await expect(FrameCipher.decryptCharacteristic(frame, sessionKey)).resolves.toBe('');
  });

  it('fails on a board secret key of a length AES does not take', async () => {
    // Dropping two digits leaves 15 bytes.
    await storeBoardSecretKey(BOARD_KEY.slice(2));
    await expect(FrameCipher.encryptCharacteristic(FRAME, SESSION_KEY)).rejects.toThrow(
      /Invalid board secret key: AES takes 16, 24 or 32 bytes, not 15/,
    );
  });

  it('passes a store failure through', async () => {
    const failure = new Error('Keychain locked');
    store.failOn('get', BOARD_SECRET_KEY_SERVICE, failure);
    // Compares by identity: the store's own error reaches the caller unwrapped, which keeps an
    // unreadable store distinct from one without a key.
    await expect(FrameCipher.encryptCharacteristic(FRAME, SESSION_KEY)).rejects.toBe(failure);
    await expect(FrameCipher.decryptCharacteristic(FRAME, SESSION_KEY)).rejects.toBe(failure);
  });
});

/**
 * Flips the lowest bit of one byte, so the result differs from the input in exactly that byte.
 * Padding keeps the digit count: 03 becomes 2, written as 02.
 */
function flipByte(frameHex: string, index: number): string {
  const value = parseInt(frameHex.slice(index * 2, index * 2 + 2), 16) ^ 0x01;
  return (
    frameHex.slice(0, index * 2) +
    value.toString(16).padStart(2, '0') +
    frameHex.slice(index * 2 + 2)
  );
}
