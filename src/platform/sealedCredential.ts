/**
 * The sealed form of a credential, one for the browser's credential store and the phone's object
 * persistence: AES-256-GCM (128-bit tag) with a fresh random 96-bit IV for every seal, the
 * credential's service name as additional data (so a sealed item moved to another name does not
 * open), and as the sealed text the UTF-8 JSON {"username", "password"}. The key is held apart:
 * the browser has a non-extractable WebCrypto key, phones 32 random bytes in the keychain or the
 * Android Keystore; `AesGcmKey` is the one thing each side supplies.
 */
import { type GenericCredential, UnreadableCredentialError } from './secureCredentialsPort';

export interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  /** The ciphertext followed by the 16-byte tag. */
  data: Uint8Array<ArrayBuffer>;
}

/** AES-256-GCM under one key, 96-bit IV, 128-bit tag appended to the ciphertext. */
export interface AesGcmKey {
  encrypt(
    iv: Uint8Array<ArrayBuffer>,
    plain: Uint8Array<ArrayBuffer>,
    additionalData: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>>;
  /** Fails when the tag does not match (the data, IV, additional data or key differ). */
  decrypt(
    iv: Uint8Array<ArrayBuffer>,
    data: Uint8Array<ArrayBuffer>,
    additionalData: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>>;
}

/** Fills the array with cryptographically secure random bytes and gives it back. */
export type RandomValues = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

export const IV_BYTES = 12;
export const KEY_BYTES = 32;
const TAG_BYTES = 16;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export async function sealCredential(
  key: AesGcmKey,
  service: string,
  credential: GenericCredential,
  randomValues: RandomValues,
): Promise<SealedItem> {
  const iv = randomValues(new Uint8Array(IV_BYTES));
  const plain = encoder.encode(
    JSON.stringify({ username: credential.username, password: credential.password }),
  );
  try {
    return { iv, data: await key.encrypt(iv, plain, encoder.encode(service)) };
  } finally {
    plain.fill(0);
  }
}

/**
 * The credential sealed in `item` for `service`; fails with `UnreadableCredentialError` when it
 * does not open under this key or what it holds is no credential.
 */
export async function openCredential(
  key: AesGcmKey,
  service: string,
  item: SealedItem,
): Promise<GenericCredential> {
  if (item.iv.length !== IV_BYTES || item.data.length < TAG_BYTES) {
    throw new UnreadableCredentialError(service);
  }
  let value: unknown;
  try {
    const plain = await key.decrypt(item.iv, item.data, encoder.encode(service));
    value = JSON.parse(decoder.decode(plain));
  } catch {
    throw new UnreadableCredentialError(service);
  }
  const { username, password } = (value ?? {}) as Partial<GenericCredential>;
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw new UnreadableCredentialError(service);
  }
  return { username, password };
}

/** A WebCrypto AES-GCM key (in the browser a non-extractable one) as an `AesGcmKey`. */
export function webCryptoAesGcm(subtle: SubtleCrypto, key: CryptoKey): AesGcmKey {
  return {
    async encrypt(iv, plain, additionalData) {
      return new Uint8Array(
        await subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain),
      );
    },
    async decrypt(iv, data, additionalData) {
      return new Uint8Array(
        await subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, data),
      );
    },
  };
}
