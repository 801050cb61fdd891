/**
 * The check a downloaded firmware archive passes before the app keeps it: a zip in Nordic's DFU
 * package layout whose `manifest.json` names an application image (`bin_file`) and its init
 * packet (`dat_file`), both present in the zip.
 *
 * The limits are checked on the zip's own directory before anything is unpacked: at most 10 MB
 * unpacked in all, and no entry whose name is absolute or climbs out of the archive with "..".
 * The unzipper never writes past an entry's declared size, so the declared sizes bound memory
 * even when they lie.
 */
import { strFromU8, unzipSync, type UnzipFileInfo } from 'fflate';

export const MAX_UNPACKED_BYTES = 10 * 1024 * 1024;
export const MANIFEST_NAME = 'manifest.json';

export const NOT_AN_ARCHIVE = 'The downloaded file is not a firmware archive.';
export const TOO_LARGE = 'The firmware archive is larger than 10 MB unpacked.';
export const UNSAFE_ENTRY = 'The firmware archive holds an entry with an unsafe name.';

export class FirmwareArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareArchiveError';
  }
}

export interface FirmwareArchive {
  /** The manifest's application entry: the names of the image and the init packet. */
  application: { bin_file: string; dat_file: string };
  image: Uint8Array;
  initPacket: Uint8Array;
}

/** An entry name that is absolute (/, \, a drive letter) or has a ".." segment. */
export function isUnsafeEntryName(name: string): boolean {
  if (name === '' || /^([/\\]|[A-Za-z]:)/.test(name)) return true;
  return name.split(/[/\\]/).some((segment) => segment === '..');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const entry = (files: Record<string, Uint8Array>, name: string) =>
  Object.prototype.hasOwnProperty.call(files, name) ? files[name] : undefined;

/** The archive's application image and init packet; fails with `FirmwareArchiveError`. */
export function readFirmwareArchive(bytes: Uint8Array): FirmwareArchive {
  let unpacked = 0;
  const inspect = (entry: UnzipFileInfo) => {
    if (isUnsafeEntryName(entry.name)) throw new FirmwareArchiveError(UNSAFE_ENTRY);
    unpacked += entry.originalSize;
    if (unpacked > MAX_UNPACKED_BYTES) throw new FirmwareArchiveError(TOO_LARGE);
    return true;
  };
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: inspect });
  } catch (error) {
    if (error instanceof FirmwareArchiveError) throw error;
    throw new FirmwareArchiveError(NOT_AN_ARCHIVE);
  }

  const manifestBytes = entry(files, MANIFEST_NAME);
  if (!manifestBytes) throw new FirmwareArchiveError(NOT_AN_ARCHIVE);
  let manifest: unknown;
  try {
    manifest = JSON.parse(strFromU8(manifestBytes));
  } catch {
    throw new FirmwareArchiveError(NOT_AN_ARCHIVE);
  }
  const application =
    isRecord(manifest) && isRecord(manifest.manifest) ? manifest.manifest.application : undefined;
  if (!isRecord(application)) throw new FirmwareArchiveError(NOT_AN_ARCHIVE);
  const { bin_file, dat_file } = application;
  if (typeof bin_file !== 'string' || typeof dat_file !== 'string') {
    throw new FirmwareArchiveError(NOT_AN_ARCHIVE);
  }
  const image = entry(files, bin_file);
  const initPacket = entry(files, dat_file);
  if (!image || !initPacket) throw new FirmwareArchiveError(NOT_AN_ARCHIVE);
  return { application: { bin_file, dat_file }, image, initPacket };
}
