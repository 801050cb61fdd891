/**
 * Port: the phone's secure credential store, shaped after a keychain's generic credentials
 * (a service name, a user name and a password). One service name holds at most one credential.
 *
 * Import it as `platform/secureCredentials`. Phones use the expo-secure-store adapter
 * (secureCredentials.expo.ts), the web build an adapter that keeps values enciphered at rest
 * (secureCredentials.web.ts); everywhere else, and until start-up installs another, the in-memory
 * store below serves.
 */

export interface GenericCredential {
  username: string;
  password: string;
}

export interface SecureCredentialStore {
  setGenericPassword(
    username: string,
    password: string,
    options: { service: string },
  ): Promise<void>;
  /** The credential of the service, or null when the service holds none. */
  getGenericPassword(options: { service: string }): Promise<GenericCredential | null>;
  /** Removes the credential of the service; removing an absent one is no failure. */
  resetGenericPassword(options: { service: string }): Promise<void>;
}

/**
 * A credential is held but can never be read (its sealed bytes are damaged, or were sealed under
 * a key that is gone); a passing failure of the store is any other error.
 */
export class UnreadableCredentialError extends Error {
  constructor(service: string) {
    super(`Secure store item "${service}" could not be opened`);
    this.name = 'UnreadableCredentialError';
  }
}

type Operation = 'set' | 'get' | 'reset';

/** An in-memory credential store that can be told to fail an operation on one service. */
export class MemoryCredentialStore implements SecureCredentialStore {
  private readonly items = new Map<string, GenericCredential>();
  private readonly faults = new Map<string, Error>();

  /** Makes the next and every later `operation` on `service` fail, until `clearFaults`. */
  failOn(
    operation: Operation,
    service: string,
    error = new Error('Secure store unavailable'),
  ): void {
    this.faults.set(`${operation}:${service}`, error);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Whether a credential is held for the service (for tests; never exposes the value). */
  has(service: string): boolean {
    return this.items.has(service);
  }

  async setGenericPassword(username: string, password: string, { service }: { service: string }) {
    this.check('set', service);
    this.items.set(service, { username, password });
  }

  async getGenericPassword({ service }: { service: string }) {
    this.check('get', service);
    const item = this.items.get(service);
    return item ? { ...item } : null;
  }

  async resetGenericPassword({ service }: { service: string }) {
    this.check('reset', service);
    this.items.delete(service);
  }

  private check(operation: Operation, service: string) {
    const fault = this.faults.get(`${operation}:${service}`);
    if (fault) throw fault;
  }
}

let current: SecureCredentialStore = new MemoryCredentialStore();

export function getSecureCredentialStore(): SecureCredentialStore {
  return current;
}

/** Installs the platform's store; start-up calls it once, tests to get a fresh store. */
export function setSecureCredentialStore(store: SecureCredentialStore): void {
  current = store;
}
