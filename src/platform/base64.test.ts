/*
 * Checks the encoder against Node's Buffer on random bytes and decodes each result back, then pins
 * the decoder on fixed texts and on the exact message for each kind of malformed text.
 */
import * as fc from 'fast-check';

import { Base64Error, base64ToBytes, bytesToBase64 } from './base64';

describe('Base64', () => {
  it('encodes as Node does, and decodes what it encodes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toEqual(bytes);
      }),
    );
  });

  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['/+8=', [0xff, 0xef]],
    // Fill bits below the last byte are ignored, as every decoder does.
    ['AB==', [0]],
  ])('decodes %j', (text, bytes) => {
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  // Length is checked before any character, so "AAA" reports only its length. "A===" counts as two
  // fills, which leaves the "=" at index 1 to be read as data and refused.
  it.each([
    ['AAA', 'length 3 is not a multiple of 4'],
    ['A===', 'misplaced "=" at character 1'],
    ['=AAA', 'misplaced "=" at character 0'],
    ['AA=A', 'misplaced "=" at character 2'],
    ['AA-_', 'character 2 is not in the Base64 alphabet'],
    ['AA\u00e9A', 'character 2 is not in the Base64 alphabet'],
    ['AA A', 'character 2 is not in the Base64 alphabet'],
  ])('refuses %j, naming the place and not the text', (text, detail) => {
    expect(() => base64ToBytes(text)).toThrow(new Base64Error(`Invalid Base64 text: ${detail}`));
  });
});
