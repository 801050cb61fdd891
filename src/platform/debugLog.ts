/**
 * Port: the platform's debug log. Debug lines are not part of any contract; secrets (board
 * secret key, access token, access code, passwords) are never passed here. Tests install a sink
 * to read what was logged.
 */

export type DebugSink = (level: 'debug' | 'error', ...parts: unknown[]) => void;

const consoleSink: DebugSink = (level, ...parts) => {
  if (process.env.NODE_ENV === 'test') return;
  (level === 'error' ? console.error : console.debug)(...parts);
};

let sink: DebugSink = consoleSink;

export function setDebugSink(next: DebugSink | undefined): void {
  sink = next ?? consoleSink;
}

export function debugLog(...parts: unknown[]): void {
  sink('debug', ...parts);
}

export function debugError(...parts: unknown[]): void {
  sink('error', ...parts);
}
