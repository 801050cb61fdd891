/*
 * Pins the text conversions, report parsers and block cipher that the lid protocol rests on, using
 * worked values, random input and Node's own Buffer, atob and crypto as references. Conversions
 * and parsers are plain functions, so their suites need no setup. The cipher suite installs a
 * fresh credential store before each test, because encrypt and decrypt fetch the board key from it
 * and then hold it between calls. Its last group follows that held key through reading, reuse,
 * forgetting and a forget that overlaps a read.
 */
import * as fc from 'fast-check';
import { createCipheriv, createDecipheriv } from 'node:crypto';

import {
  DISCONNECTED_LID_STATE,
  FrameCodecError,
  base64ToHex,
  bytesToHex,
  decToSmallEndianHex,
  decrypt,
  encrypt,
  forgetBoardSecretKey,
  hexToBase64,
  hexToBytes,
  hexXor,
  parseAppActions,
  parseCharacteristicValue,
  parseDeviceSerialNumber,
  parsePairTimeoutCounter,
  smallEndianHexToDecimal,
} from './FrameCodec';
import { installFreshSecureStore, storeBoardSecretKey } from './lidTestSupport';
import { BOARD_SECRET_KEY_SERVICE } from '../storage/secureItemNames';
import {
  MemoryCredentialStore,
  setSecureCredentialStore,
  type SecureCredentialStore,
} from '../platform/secureCredentials';

/**
 * Formats with Node instead of the module's bytesToHex, so an error there cannot cancel itself out
 * in a comparison.
 */
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('Base64', () => {
  // One byte ends in two padding signs, two bytes in one and three in none. The ffef row reaches
  // the end of the alphabet: its bits split into 63, 62 and 60, which are "/", "+" and "8".
  it.each([
    ['', ''],
    ['AA==', '00'],
    ['AAE=', '0001'],
    ['AAEC', '000102'],
    ['/+8=', 'ffef'],
    ['RwQ=', '4704'],
  ])('%j decodes to %j and back', (base64, hex) => {
    expect(base64ToHex(base64)).toBe(hex);
    expect(hexToBase64(hex)).toBe(base64);
  });

  it('encodes upper-case hex like lower-case hex', () => {
    expect(hexToBase64('FFEF')).toBe('/+8=');
  });

  // Apart from the first two rows, the texts have a length divisible by 4, so it is the padding or
  // alphabet rule that rejects them. Padding counts as misplaced anywhere but at the very end, as
  // in the 8-character row, and the "-" and "_" of the URL alphabet are refused.
  it.each([
    ['A', /length 1 is not a multiple of 4/],
    ['AAAAA', /length 5/],
    ['AA=A', /misplaced "=" at character 2/],
    ['=AAA', /misplaced "=" at character 0/],
    ['A===', /misplaced "=" at character 1/],
    ['====', /misplaced "=" at character 0/],
    ['AA==AAAA', /misplaced "=" at character 2/],
    ['AA A', /character 2 is not in the Base64 alphabet/],
    ['AA-_', /character 2 is not in the Base64 alphabet/],
    ['AAA\n', /character 3 is not in the Base64 alphabet/],
    ['AAÄA', /character 2 is not in the Base64 alphabet/],
  ])('rejects %j', (base64, message) => {
    expect(() => base64ToHex(base64)).toThrow(FrameCodecError);
    expect(() => base64ToHex(base64)).toThrow(message);
  });

  it('never repeats the rejected text in its message', () => {
    const secretish = 'c2VjcmV0IGFjY2Vzcy1jb2Rl!';
    // Padding to 28 characters gets the text past the length rule, so the failure comes from the
    // "!" at character 24. The message must then not contain the start of the text.
    expect(() => base64ToHex(secretish.padEnd(28, 'A'))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('c2VjcmV0') }),
    );
  });

  it('round-trips any bytes and agrees with Node', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const base64 = hexToBase64(hexOf(bytes));
        expect(base64).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToHex(base64)).toBe(hexOf(bytes));
      }),
    );
  });

  it('either rejects a text or decodes it as atob does', () => {
    // Mixes valid digits with padding, a space and a "-" so that many texts break a rule. A, Q, g
    // and w have zero low bits and end a padded text evenly, as in "AQ==", while "/", "+" and "9"
    // leave bits over before a padding sign.
    const alphabet = 'AQgw/+=9 -'.split('');
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...alphabet), { maxLength: 12 }), (chars) => {
        const text = chars.join('');
        let hex: string;
        try {
          hex = base64ToHex(text);
        } catch (error) {
          // A rejection satisfies the property whatever atob would do, since atob is more lenient:
          // it skips spaces and accepts missing padding. The check runs one way, from what this
          // decoder accepts to what atob returns.
          expect(error).toBeInstanceOf(FrameCodecError);
          return;
        }
        // atob returns one character per byte with codes 0-255, and latin1 maps them back to the
        // same bytes.
        expect(hex).toBe(Buffer.from(atob(text), 'latin1').toString('hex'));
      }),
    );
  });
});

describe('hex text', () => {
  it('round-trips bytes, reading either case and writing lower case', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const hex = hexOf(bytes);
        expect(bytesToHex(hexToBytes(hex.toUpperCase()))).toBe(hex);
      }),
    );
  });

  it('converts texts longer than one call of String.fromCharCode takes', () => {
    // These bytes make 600,000 digits, more than can be relied on to fit in the arguments of a
    // single call. As 7 is odd, the pattern runs through all 256 byte values before it repeats.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 255);
    const hex = hexOf(bytes);
    expect(bytesToHex(hexToBytes(hex))).toBe(hex);
  });

  // The last two rows hold characters outside ASCII. U+0130 has the low byte 30, the code of "0",
  // so a lookup that cut character codes to one byte would wrongly take it as a digit.
  it.each([
    ['abc', /odd number of digits \(3\)/],
    ['0g', /character 1 is not a hex digit/],
    ['zz00', /character 0 is not a hex digit/],
    [' 0', /character 0/],
    ['0x10', /character 1/],
    ['\uff100', /character 0/],
    ['00\u0130a', /character 2/],
  ])('rejects %j', (hex, message) => {
    expect(() => hexToBytes(hex)).toThrow(FrameCodecError);
    expect(() => hexToBytes(hex)).toThrow(message);
    // Encoding to Base64 reports bad hex with the same message, so callers see one kind of error
    // for either conversion.
    expect(() => hexToBase64(hex)).toThrow(message);
  });
});

describe('little-endian numbers', () => {
  // The lowest byte comes first and no more bytes are written than the value needs: 300 is 012c in
  // hex and becomes 2c01. Zero still takes one byte.
  it.each([
    [0, '00'],
    [5, '05'],
    [60, '3c'],
    [255, 'ff'],
    [256, '0001'],
    [300, '2c01'],
    [900, '8403'],
    [3600, '100e'],
    [65536, '000001'],
    [4294967295, 'ffffffff'],
  ])('%d is written %j', (value, hex) => {
    expect(decToSmallEndianHex(value)).toBe(hex);
  });

  // 2 ** 53 is the first integer beyond the safe range. Bad numbers raise RangeError, whereas bad
  // text raises FrameCodecError.
  it.each([-1, 1.5, NaN, Infinity, 2 ** 53])('refuses to write %d', (value) => {
    expect(() => decToSmallEndianHex(value)).toThrow(RangeError);
  });

  // An odd digit count is read as if a zero stood in front: "384" becomes the bytes 03 and 84,
  // which give 3 + 132 * 256 = 33795. High zero bytes add nothing, so 0a000000 is 10, and the
  // empty text is 0.
  it.each([
    ['2c01', 300],
    ['3c00', 60],
    ['0a000000', 10],
    ['384', 33795],
    ['A', 10],
    ['FFFFFFFF', 4294967295],
    ['', 0],
  ])('%j reads as %d', (hex, value) => {
    expect(smallEndianHexToDecimal(hex)).toBe(value);
  });

  // The position in the message refers to the text as given, so "x" fails at character 0 even
  // though its length is odd. Eight ff bytes are valid hex but exceed the safe integers, hence the
  // other error type.
  it.each([
    ['0g', FrameCodecError, /character 1 is not a hex digit/],
    ['x', FrameCodecError, /character 0 is not a hex digit/],
    ['ffffffffffffffff', RangeError, /too large/],
  ])('refuses to read %j', (hex, type, message) => {
    expect(() => smallEndianHexToDecimal(hex)).toThrow(type);
    expect(() => smallEndianHexToDecimal(hex)).toThrow(message);
  });

  it('reads back what it writes', () => {
    fc.assert(
      fc.property(fc.maxSafeNat(), (value) => {
        expect(smallEndianHexToDecimal(decToSmallEndianHex(value))).toBe(value);
      }),
    );
  });
});

describe('hexXor', () => {
  const sixteen = '00112233445566778899aabbccddeeff';
  // The result is as long as the shorter argument, whichever side it is on, and an empty argument
  // gives an empty result. In the first row 00, 11, 22 and 33 are each inverted by ff.
  it.each([
    [sixteen, 'ffffffff', 'ffeeddcc'],
    ['ffffffff', sixteen, 'ffeeddcc'],
    ['ff00', '0FF0', 'f0f0'],
    [sixteen, sixteen, '0'.repeat(32)],
    [sixteen, '', ''],
    ['', sixteen, ''],
  ])('%j XOR %j is %j', (a, b, result) => {
    expect(hexXor(a, b)).toBe(result);
  });

  it('rejects non-hex text in either argument', () => {
    expect(() => hexXor('zz', '00')).toThrow(FrameCodecError);
    expect(() => hexXor('00', '000')).toThrow(/odd number of digits/);
  });
});

describe('report parsers', () => {
  // Bytes 8 motor, 9 light, 10 lock, 13 progress.
  const report = (motor: string, light: string, lock: string, progress: string) =>
    `0102000000000000${motor}${light}${lock}0000${progress}000000000000`;

  // Byte 8 is 01, so the motor is opening; byte 13 is 32 in hex, so progress is 50. A lock byte of
  // 01 means unlocked.
  it('decodes the worked state report', () => {
    expect(parseCharacteristicValue('0102000000000000010101000032000000000000')).toEqual({
      isDeviceConnected: true,
      isLightOn: true,
      isLocked: false,
      motorState: 'opening',
      rollerProgress: 50,
    });
  });

  // Unlisted codes fall to a default: motor values other than 01 and 02 read as stopped, light is
  // on just for 01, and locked holds just for 00. Progress is passed on uncapped, so 96 in hex
  // gives 150.
  it.each([
    [report('00', '00', '00', '00'), 'stopped', false, true, 0],
    [report('02', '01', '00', '64'), 'closing', true, true, 100],
    [report('03', '02', '02', '96'), 'stopped', false, false, 150],
    [report('ff', 'ff', 'ff', 'FF'), 'stopped', false, false, 255],
  ])('decodes %s', (frame, motorState, isLightOn, isLocked, rollerProgress) => {
    expect(parseCharacteristicValue(frame)).toEqual({
      isDeviceConnected: true,
      motorState,
      isLightOn,
      isLocked,
      rollerProgress,
    });
  });

  // Fields beyond the end of the text take their resting values. Progress begins at digit 26, so
  // the 25-digit row reports 0 while the row ending in 0a reports 10. The match is partial and
  // leaves isLocked unchecked.
  it.each([
    ['', 'stopped', false, 0],
    ['01020000000000000100', 'opening', false, 0],
    ['0102000000000000020100000', 'closing', true, 0],
    ['010200000000000001010000000a', 'opening', true, 10],
    ['0102000000000000010100000003', 'opening', true, 3],
  ])('cuts a short report %j without failing', (frame, motorState, isLightOn, rollerProgress) => {
    expect(parseCharacteristicValue(frame)).toMatchObject({
      motorState,
      isLightOn,
      rollerProgress,
    });
  });

  it('rejects a progress byte that is not hex', () => {
    expect(() => parseCharacteristicValue(report('00', '00', '00', 'zz'))).toThrow(FrameCodecError);
  });

  // Four little-endian counters of 4 bytes each start at byte 3. They are unsigned, so ffffffff is
  // 4294967295 and not -1. In the last row the second counter is cut to 050000, which still reads
  // as 5, and the counters after it are 0.
  it.each([
    [
      '0104000a00000005000000030000000100000000',
      { openActionCount: 10, closeActionCount: 5, lightActionCount: 3, pauseActionCount: 1 },
    ],
    [
      '0104' + '00' + 'ffffffff' + '01000000' + '00010000' + '78563412' + '00',
      {
        openActionCount: 4294967295,
        closeActionCount: 1,
        lightActionCount: 256,
        pauseActionCount: 0x12345678,
      },
    ],
    [
      '0104000a000000050000',
      { openActionCount: 10, closeActionCount: 5, lightActionCount: 0, pauseActionCount: 0 },
    ],
  ])('reads the usage counters of %s', (frame, counts) => {
    expect(parseAppActions(frame)).toEqual(counts);
  });

  // The serial number is cut from bytes 11-14 and the counter from byte 15, both as lower-case hex
  // text. Data that ends early yields whatever digits are there: three serial bytes in the fourth
  // row, nothing in the last.
  it.each([
    ['4704000300000104000000e803000005', 'e8030000', '05'],
    ['4704000300000104000000E8030000FF', 'e8030000', 'ff'],
    ['4704000300000104000000e8030000', 'e8030000', ''],
    ['4704000300000104000000e80300', 'e80300', ''],
    ['', '', ''],
  ])('cuts manufacturer data %j', (data, serial, counter) => {
    expect(parseDeviceSerialNumber(data)).toBe(serial);
    expect(parsePairTimeoutCounter(data)).toBe(counter);
  });

  // The parser leaves the byte order alone, so the caller has to convert: e8030000 is 3e8 in hex,
  // which is 1000.
  it('reports the worked serial number as 1000', () => {
    expect(
      smallEndianHexToDecimal(parseDeviceSerialNumber('4704000300000104000000e803000005')),
    ).toBe(1000);
  });

  it('keeps a frozen disconnected state', () => {
    expect(DISCONNECTED_LID_STATE).toEqual({
      isDeviceConnected: false,
      isLocked: true,
      isLightOn: false,
      motorState: 'stopped',
      rollerProgress: 0,
    });
    // The one object is shared by its importers, so freezing keeps one of them from changing the
    // state the others see.
    expect(Object.isFrozen(DISCONNECTED_LID_STATE)).toBe(true);
  });
});

describe('encrypt and decrypt', () => {
  let store: MemoryCredentialStore;

  beforeEach(() => {
    store = installFreshSecureStore();
  });

  // Takes whole blocks only: with padding off, final throws if input is left over. Each block is
  // handled on its own, so this also serves as the reference for several blocks.
  const nodeEcb = (keyHex: string, hex: string, direction: 'encrypt' | 'decrypt') => {
    const key = Buffer.from(keyHex, 'hex');
    const algorithm = `aes-${key.length * 8}-ecb`;
    const cipher =
      direction === 'encrypt'
        ? createCipheriv(algorithm, key, null)
        : createDecipheriv(algorithm, key, null);
    cipher.setAutoPadding(false);
    const input = Buffer.from(hex, 'hex');
    return Buffer.concat([cipher.update(input), cipher.final()]).toString('hex');
  };

  it.each([
    ['000102030405060708090a0b0c0d0e0f', '69c4e0d86a7b0430d8cdb78070b4c55a'],
    ['000102030405060708090a0b0c0d0e0f1011121314151617', 'dda97ca4864cdfe06eaf70a0ec0d7191'],
    [
      '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
      '8ea2b7ca516745bfeafc49904b496089',
    ],
  ])('meets the FIPS-197 example for key %s', async (key, cipherText) => {
    // Storing the key in upper case shows that either case is accepted, while the results come
    // back in lower case. The three keys cover each AES key length with the same plain block.
    await storeBoardSecretKey(key.toUpperCase());
    expect(await encrypt('00112233445566778899AABBCCDDEEFF')).toBe(cipherText);
    expect(await decrypt(cipherText)).toBe('00112233445566778899aabbccddeeff');
  });

  it.each([16, 24, 32])('agrees with node:crypto for %d-byte keys', async (keyLength) => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: keyLength, maxLength: keyLength }),
        fc
          .integer({ min: 0, max: 4 })
          .chain((blocks) => fc.uint8Array({ minLength: blocks * 16, maxLength: blocks * 16 })),
        async (key, data) => {
          // The held key would otherwise survive into the next run, and the newly stored one would
          // not be read.
          forgetBoardSecretKey();
          await storeBoardSecretKey(hexOf(key));
          const plain = hexOf(data);
          const enciphered = await encrypt(plain);
          expect(enciphered).toBe(nodeEcb(hexOf(key), plain, 'encrypt'));
          // Deciphers data that encrypt did not produce, so a mistake mirrored in both directions
          // cannot pass unnoticed as a good round trip. Inputs span 0 to 4 blocks, the empty one
          // included.
          expect(await decrypt(plain)).toBe(nodeEcb(hexOf(key), plain, 'decrypt'));
          expect(await decrypt(enciphered)).toBe(plain);
        },
      ),
      { numRuns: 40 },
    );
  });

  it.each([
    ['no item', undefined],
    ['an empty item', ''],
  ])('gives the empty text with %s', async (_, value) => {
    if (value !== undefined) await storeBoardSecretKey(value);
    // Not even a malformed argument fails while there is no key.
    await expect(encrypt('00'.repeat(16))).resolves.toBe('');
    await expect(decrypt('abc')).resolves.toBe('');
  });

  // A bad key surfaces at the first use, not when it is stored. The third key has the right
  // length, so it is its digits that fail.
  it.each([
    ['00'.repeat(15), /AES takes 16, 24 or 32 bytes, not 15/],
    ['00'.repeat(33), /not 33/],
    ['00'.repeat(15) + 'zz', /character 30 is not a hex digit/],
  ])('fails on the key %s', async (key, message) => {
    await storeBoardSecretKey(key);
    await expect(encrypt('00'.repeat(16))).rejects.toThrow(message);
    await expect(decrypt('00'.repeat(16))).rejects.toThrow(message);
  });

  // Unlike a frame, the argument is not filled up: it must be whole 16-byte blocks. With 31 digits
  // the hex rule fails before any byte count exists.
  it.each([
    ['00'.repeat(15), /15 bytes is not a whole number of 16-byte blocks/],
    ['00'.repeat(17), /17 bytes/],
    ['0'.repeat(31), /odd number of digits/],
  ])('fails on the argument %s', async (text, message) => {
    await storeBoardSecretKey('00'.repeat(16));
    await expect(encrypt(text)).rejects.toThrow(message);
    await expect(decrypt(text)).rejects.toThrow(message);
  });

  describe('held key', () => {
    const keyA = '2b7e151628aed2a6abf7158809cf4f3c';
    const keyB = '000102030405060708090a0b0c0d0e0f';
    const block = '6bc1bee22e409f96e93d7e117393172a';
    let reads: jest.SpyInstance;

    beforeEach(() => {
      // Counts reads alone; storing a key goes through another method and does not add to the
      // number.
      reads = jest.spyOn(store, 'getGenericPassword');
    });

    it('reads the store once it has found a key', async () => {
      await storeBoardSecretKey(keyA);
      await encrypt(block);
      await decrypt(block);
      await encrypt(block);
      expect(reads).toHaveBeenCalledTimes(1);
      expect(reads).toHaveBeenCalledWith({ service: BOARD_SECRET_KEY_SERVICE });
    });

    // Writing a new key to the store has no effect on its own while one is held. Code that
    // replaces the key must also call forgetBoardSecretKey.
    it('keeps using the held key when the store changes', async () => {
      await storeBoardSecretKey(keyA);
      await encrypt(block);
      await storeBoardSecretKey(keyB);
      expect(await encrypt(block)).toBe(nodeEcb(keyA, block, 'encrypt'));
    });

    // A missing key is not remembered, so the key stored later is picked up by the next call
    // without any forget.
    it('reads again on every call while the store holds none', async () => {
      await encrypt(block);
      await decrypt(block);
      expect(reads).toHaveBeenCalledTimes(2);
      await storeBoardSecretKey(keyA);
      expect(await encrypt(block)).toBe(nodeEcb(keyA, block, 'encrypt'));
      expect(reads).toHaveBeenCalledTimes(3);
    });

    it('drops the key on forget and then uses the next stored one', async () => {
      await storeBoardSecretKey(keyA);
      await encrypt(block);
      forgetBoardSecretKey();
      // Both steps are needed: after the forget alone, the next call would read keyA back from the
      // store.
      await store.resetGenericPassword({ service: BOARD_SECRET_KEY_SERVICE });
      await expect(encrypt(block)).resolves.toBe('');
      await storeBoardSecretKey(keyB);
      expect(await encrypt(block)).toBe(nodeEcb(keyB, block, 'encrypt'));
      expect(await decrypt(block)).toBe(nodeEcb(keyB, block, 'decrypt'));
      // The reads are keyA, then the empty store, then keyB; the final decrypt uses the held keyB.
      expect(reads).toHaveBeenCalledTimes(3);
    });

    it('does not keep a key whose read began before forget', async () => {
      // The empty function is a placeholder to satisfy the type; the promise's executor runs at
      // once and replaces it with the real resolver.
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      const slow: SecureCredentialStore = {
        getGenericPassword: async (options) => {
          // Holds the read open until release is called, which lets the test place the forget
          // between its start and its end.
          await gate;
          return store.getGenericPassword(options);
        },
        setGenericPassword: store.setGenericPassword.bind(store),
        resetGenericPassword: store.resetGenericPassword.bind(store),
      };
      setSecureCredentialStore(slow);
      await storeBoardSecretKey(keyA);
      // Deliberately not awaited, as the read cannot finish until the gate opens below.
      const pending = encrypt(block);
      forgetBoardSecretKey();
      release();
      // The call that was already waiting still completes with the key it read. What the forget
      // prevents is that key being held for later calls.
      expect(await pending).toBe(nodeEcb(keyA, block, 'encrypt'));

      setSecureCredentialStore(store);
      await storeBoardSecretKey(keyB);
      // Had the late read been kept, this block would come out enciphered under keyA.
      expect(await encrypt(block)).toBe(nodeEcb(keyB, block, 'encrypt'));
    });

    it('passes a store failure through', async () => {
      const failure = new Error('Keychain locked');
      store.failOn('get', BOARD_SECRET_KEY_SERVICE, failure);
      // The error arrives as the same object the store threw, not as the empty text that stands
      // for a missing key.
      await expect(encrypt(block)).rejects.toBe(failure);
      await expect(decrypt(block)).rejects.toBe(failure);
    });
  });
});
