/**
 * The secure credential store port (see secureCredentialsPort.ts). The web bundler resolves this
 * module to secureCredentials.web.ts, which exports the same port plus the web adapter; both
 * files re-export one shared module, so the installed store is the same whichever is imported.
 * The names are listed (no `export *`): scripts run by tsx load this file as CommonJS, and an
 * ES module importing it sees only the names it can find written out.
 */
export {
  MemoryCredentialStore,
  UnreadableCredentialError,
  getSecureCredentialStore,
  setSecureCredentialStore,
} from './secureCredentialsPort';
export type { GenericCredential, SecureCredentialStore } from './secureCredentialsPort';
