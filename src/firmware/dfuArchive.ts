/**
 * The archive as the Secure DFU client takes it: the check of `firmwareArchive.ts` (Nordic's
 * package layout, the unpacked size bound, no unsafe entry name), and an image and init packet
 * that are not empty. Every failure is an `Error` whose message can be shown to the user.
 */
import { FirmwareArchiveError, NOT_AN_ARCHIVE, readFirmwareArchive } from './firmwareArchive';

export interface DfuArchive {
  /** The init packet (the signed Secure DFU init command). */
  initPacket: Uint8Array;
  /** The application image. */
  image: Uint8Array;
}

export function readDfuArchive(zip: Uint8Array): DfuArchive {
  let archive: DfuArchive;
  try {
    archive = readFirmwareArchive(zip);
  } catch (error) {
    const message =
      error instanceof FirmwareArchiveError && error.message !== NOT_AN_ARCHIVE
        ? error.message
        : 'The firmware archive is damaged.';
    throw new Error(message);
  }
  const { image, initPacket } = archive;
  if (image.length === 0 || initPacket.length === 0) {
    throw new Error('The firmware archive is incomplete.');
  }
  return { image, initPacket };
}
