/**
 * AES-256-GCM on @noble/ciphers for the phones, where there is no WebCrypto: the key is raw bytes
 * that the caller keeps in the keychain or the Android Keystore.
 */
import { gcm } from '@noble/ciphers/aes.js';

import { type AesGcmKey, KEY_BYTES } from './sealedCredential';

export function nobleAesGcm(rawKey: Uint8Array<ArrayBuffer>): AesGcmKey {
  if (rawKey.length !== KEY_BYTES) throw new Error(`An AES-256 key is ${KEY_BYTES} bytes`);
  const key = rawKey.slice();
  return {
    async encrypt(iv, plain, additionalData) {
      return gcm(key, iv, additionalData).encrypt(plain);
    },
    async decrypt(iv, data, additionalData) {
      return gcm(key, iv, additionalData).decrypt(data);
    },
  };
}
