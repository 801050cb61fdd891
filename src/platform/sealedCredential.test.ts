import { randomBytes } from 'node:crypto';

import { nobleAesGcm } from './aesGcm.noble';
import {
  type AesGcmKey,
  openCredential,
  type SealedItem,
  sealCredential,
  webCryptoAesGcm,
} from './sealedCredential';

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const random = (bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes);

/**
 * Wraps raw bytes in the same AesGcmKey shape that nobleAesGcm gives, so one test body serves
 * both. The key is imported as non-extractable and needs both usages, since the tests encrypt and
 * decrypt with it.
 */
async function webCryptoKey(raw: Uint8Array<ArrayBuffer>): Promise<AesGcmKey> {
  const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return webCryptoAesGcm(crypto.subtle, key);
}

// The GCM specification's test case 16 (AES-256, 96-bit IV, additional data).
const VECTOR = {
  key: hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308'),
  iv: hex('cafebabefacedbaddecaf888'),
  plain: hex(
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
  ),
  additionalData: hex('feedfacedeadbeeffeedfacedeadbeefabaddad2'),
  sealed:
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
    '76fc6ece0f4e1768cddf8853bb2d551b',
};

describe.each([
  ['@noble/ciphers', async (raw: Uint8Array<ArrayBuffer>) => nobleAesGcm(raw)],
  ['WebCrypto', webCryptoKey],
])('AES-GCM on %s', (_, makeKey) => {
  it('gives the published ciphertext and tag, and opens them', async () => {
    const key = await makeKey(VECTOR.key);
    const sealed = await key.encrypt(VECTOR.iv, VECTOR.plain, VECTOR.additionalData);
    // The tag is appended to the ciphertext: 60 bytes of plain text give 60 + 16 = 76 bytes, which
    // is why the expected text is two strings joined.
    expect(Buffer.from(sealed).toString('hex')).toBe(VECTOR.sealed);
    const opened = await key.decrypt(VECTOR.iv, sealed, VECTOR.additionalData);
    expect(Buffer.from(opened).equals(Buffer.from(VECTOR.plain))).toBe(true);
  });
});

describe('a sealed credential', () => {
  const raw = new Uint8Array(randomBytes(32));
  const credential = { username: 'qel.objectStore', password: '[{"Auth":{}},{"token":"t0k3n"}]' };

  it('opens on the other implementation with the same key, both ways', async () => {
    const noble = nobleAesGcm(raw);
    const web = await webCryptoKey(raw);
    for (const [sealer, opener] of [
      [noble, web],
      [web, noble],
    ]) {
      const item = await sealCredential(sealer, 'qel.objectStore', credential, random);
      expect(item.iv).toHaveLength(12);
      expect(Buffer.from(item.data).includes(Buffer.from('t0k3n'))).toBe(false);
      await expect(openCredential(opener, 'qel.objectStore', item)).resolves.toEqual(credential);
    }
  });

  it('takes a fresh IV for every seal', async () => {
    const key = nobleAesGcm(raw);
    const first = await sealCredential(key, 'qel.objectStore', credential, random);
    const second = await sealCredential(key, 'qel.objectStore', credential, random);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });

  // Each row changes one thing; a service or key left out or undefined falls back to the one used
  // for sealing. Flipping a single bit of the first byte is enough to fail the tag check, and 15
  // bytes is one short of a tag alone. Another name fails because the service name is bound in as
  // additional data.
  it.each<[string, (item: SealedItem) => SealedItem, string?, Uint8Array<ArrayBuffer>?]>([
    ['altered', (item) => ({ ...item, data: item.data.map((b, i) => (i === 0 ? b ^ 1 : b)) })],
    ['cut short', (item) => ({ ...item, data: item.data.slice(0, 15) })],
    ['given another IV', (item) => ({ ...item, iv: new Uint8Array(12) })],
    ['its IV has another length', (item) => ({ ...item, iv: item.iv.slice(0, 8) })],
    ['opened under another name', (item) => item, 'BOARD_SECRET_KEY'],
    ['opened under another key', (item) => item, undefined, new Uint8Array(32)],
  ])('is refused when %s', async (_, change, service = 'qel.objectStore', otherKey = raw) => {
    const item = await sealCredential(nobleAesGcm(raw), 'qel.objectStore', credential, random);
    // The message names the service asked for, not the one the item was sealed under.
    await expect(openCredential(nobleAesGcm(otherKey), service, change(item))).rejects.toThrow(
      `Secure store item "${service}" could not be opened`,
    );
  });

  it.each(['"text"', 'null', '{"username":"a"}', 'not json'])(
    'is refused when what it holds is %s, no credential',
    async (text) => {
      // Encrypts directly, because sealCredential would wrap the text in a proper credential. Key,
      // IV and additional data all match here, so decryption succeeds and the refusal has to come
      // from the check on the decrypted content; the object with a username, for example, lacks a
      // password.
      const key = nobleAesGcm(raw);
      const iv = new Uint8Array(12);
      const data = await key.encrypt(
        iv,
        new TextEncoder().encode(text),
        new TextEncoder().encode('s'),
      );
      await expect(openCredential(key, 's', { iv, data })).rejects.toThrow(
        'Secure store item "s" could not be opened',
      );
    },
  );
});
