import type { SecureItemName } from './secureItemNames';
import { getSecureCredentialStore } from '../platform/secureCredentials';

export interface SecureItem {
  /** The user name; every caller passes the item name here as well. */
  key: SecureItemName;
  value: string;
  /** The service name, which alone tells items apart. */
  service: SecureItemName;
}

/**
 * The secret and pairing items of the app (board secret key, access code, serial number, lid
 * identifier, voice-shortcut marker), one request each to the platform's secure credential store.
 * Catches nothing: a failure of the platform store fails the operation.
 */
export class SecureStore {
  private constructor() {}

  static async store({ key, value, service }: SecureItem): Promise<void> {
    await getSecureCredentialStore().setGenericPassword(key, value, { service });
  }

  /** The stored value, or undefined when the service holds no item (an empty value stays ""). */
  static async retrievePassword(service: SecureItemName): Promise<string | undefined> {
    const credential = await getSecureCredentialStore().getGenericPassword({ service });
    return credential ? credential.password : undefined;
  }

  static async reset(service: SecureItemName): Promise<void> {
    await getSecureCredentialStore().resetGenericPassword({ service });
  }
}
