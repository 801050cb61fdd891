/**
 * Phone adapter of the secure credential store on expo-secure-store (Keychain on iOS, values
 * enciphered with a Keystore key on Android). Each service's credential is one item, keyed by the
 * service name, holding the JSON text {"username", "password"}. The platform's protection
 * defaults are kept.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { GenericCredential, SecureCredentialStore } from './secureCredentialsPort';

export class ExpoSecureCredentialStore implements SecureCredentialStore {
  async setGenericPassword(
    username: string,
    password: string,
    { service }: { service: string },
  ): Promise<void> {
    await ExpoSecureStore.setItemAsync(service, JSON.stringify({ username, password }));
  }

  async getGenericPassword({ service }: { service: string }): Promise<GenericCredential | null> {
    const text = await ExpoSecureStore.getItemAsync(service);
    if (text === null) return null;
    return parseCredential(text, service);
  }

  async resetGenericPassword({ service }: { service: string }): Promise<void> {
    await ExpoSecureStore.deleteItemAsync(service);
  }
}

/** The credential in a stored item's text; fails (without repeating the text) when it is not one. */
export function parseCredential(text: string, service: string): GenericCredential {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as GenericCredential).username === 'string' &&
    typeof (value as GenericCredential).password === 'string'
  ) {
    const { username, password } = value as GenericCredential;
    return { username, password };
  }
  throw new Error(`Secure store item "${service}" is not a stored credential`);
}
