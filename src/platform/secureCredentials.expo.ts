/**
 * Phone adapter of the secure credential store on expo-secure-store (Keychain on iOS, values
 * enciphered with a Keystore key on Android). Each service's credential is one item, keyed by the
 * service name, holding the JSON text {"username", "password"}; an item without that wrapper
 * reads as its plain text. The platform's protection defaults are kept.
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

/**
 * The credential in a stored item's text. Items this store wrote hold the JSON wrapper; an item
 * written by other code without it (the plain "true" that the iOS side of a voice shortcut
 * leaves) reads as its text, with the service name as user name.
 */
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
  return { username: service, password: text };
}
