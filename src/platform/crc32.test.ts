/*
 * Checks the one-shot and the incremental CRC-32 against fixed values and, on random bytes,
 * against Node's own zlib.
 */
import * as fc from 'fast-check';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { Crc32, crc32 } from './crc32';

const text = (value: string) => new TextEncoder().encode(value);

describe('crc32', () => {
  it.each([
    // The check value of CRC-32 (ISO-HDLC, as zip and zlib compute it).
    ['123456789', 0xcbf43926],
    ['', 0],
    ['a', 0xe8b7be43],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is its published value', (input, expected) => {
    expect(crc32(text(input))).toBe(expected);
  });

  it('agrees with zlib, and piece by piece with the whole', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(300), (bytes, cut) => {
        // The cut is drawn independently of the length, so it is capped: with 10 bytes and a cut
        // of 250, `at` is 10 and the second piece is empty, which must leave the checksum
        // unchanged.
        const at = Math.min(cut, bytes.length);
        const pieces = new Crc32().update(bytes.subarray(0, at)).update(bytes.subarray(at));
        expect(crc32(bytes)).toBe(zlibCrc32(bytes));
        expect(pieces.value).toBe(zlibCrc32(bytes));
      }),
    );
  });
});
