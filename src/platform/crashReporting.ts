/**
 * Port: the crash and error reporting service. Start-up initialises it once with the project
 * key (DSN) from configuration; an empty key leaves it off. Phones use Sentry
 * (crashReporting.sentry.ts); elsewhere nothing is installed and reporting stays off.
 *
 * Reports must carry no secret: the account service's token travels in the `api_token` query
 * parameter, so every address that reaches a report goes through `redactUrl` first.
 */

export interface CrashReporter {
  init(options: { dsn: string }): void;
}

let reporter: CrashReporter | undefined;

export function setCrashReporter(next: CrashReporter | undefined): void {
  reporter = next;
}

/** Starts reporting when a key is configured and a reporter installed; tells whether it did. */
export function initialiseCrashReporting(dsn: string | undefined): boolean {
  const key = dsn?.trim() ?? '';
  if (key === '' || !reporter) return false;
  reporter.init({ dsn: key });
  return true;
}

const SECRET_QUERY = /([?&](?:api_token|access_token|token|board_secret_key|password)=)[^&#]*/gi;

/** The address with the values of secret query parameters replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}
