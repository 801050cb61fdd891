/**
 * The secure credential store port (see secureCredentialsPort.ts). The web bundler resolves this
 * module to secureCredentials.web.ts, which exports the same port plus the web adapter; both
 * files re-export one shared module, so the installed store is the same whichever is imported.
 */
export * from './secureCredentialsPort';
