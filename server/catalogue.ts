/**
 * The development service's firmware catalogue: `catalogue.json` in the firmware folder lists
 * the archives it offers (kept in `archives/` beside it), each for one device version:
 *
 *   { "firmware": [{ "device_version": 1, "version": "1.5", "file": "qel01-1.5.zip",
 *                    "min_app_version": "1.0.0" }] }
 *
 * The check offers the newest entry for the lid's device version that is newer than its firmware;
 * when the app is older than that entry's `min_app_version`, the app has to be updated first.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FirmwareEntry {
  device_version: number;
  version: string;
  file: string;
  min_app_version?: string;
}

export type FirmwareVerdict =
  | { status: 'available'; version: string; file: string }
  | { status: 'update-required' }
  | { status: 'up-to-date' };

/** Dotted decimal versions: "1.10" is newer than "1.9". */
export const VERSION_PATTERN = /^\d+(\.\d+)*$/;

/** Archive file names: no folders, nothing but letters, digits, dots, dashes and underscores. */
export const ARCHIVE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\.zip$/;

export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function isEntry(value: unknown): value is FirmwareEntry {
  const entry = value as FirmwareEntry;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    Number.isSafeInteger(entry.device_version) &&
    typeof entry.version === 'string' &&
    VERSION_PATTERN.test(entry.version) &&
    typeof entry.file === 'string' &&
    ARCHIVE_NAME.test(entry.file) &&
    (entry.min_app_version === undefined ||
      (typeof entry.min_app_version === 'string' && VERSION_PATTERN.test(entry.min_app_version)))
  );
}

/** The catalogue's entries; a missing catalogue is empty, a malformed one fails. */
export function loadCatalogue(firmwareDir: string): FirmwareEntry[] {
  const file = join(firmwareDir, 'catalogue.json');
  if (!existsSync(file)) return [];
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const entries = (parsed as { firmware?: unknown }).firmware;
  if (!Array.isArray(entries) || !entries.every(isEntry)) {
    throw new Error(`${file}: every entry needs device_version, version, file`);
  }
  return entries;
}

export function checkFirmware(
  entries: readonly FirmwareEntry[],
  request: { appVersion: string; firmwareVersion: string; deviceVersion: number },
): FirmwareVerdict {
  const newest = entries
    .filter((entry) => entry.device_version === request.deviceVersion)
    .filter((entry) => compareVersions(entry.version, request.firmwareVersion) > 0)
    .sort((a, b) => compareVersions(b.version, a.version))[0];
  if (!newest) return { status: 'up-to-date' };
  if (newest.min_app_version && compareVersions(request.appVersion, newest.min_app_version) < 0) {
    return { status: 'update-required' };
  }
  return { status: 'available', version: newest.version, file: newest.file };
}
