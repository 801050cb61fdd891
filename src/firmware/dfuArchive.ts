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

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (the zip and zlib polynomial), which Secure DFU uses to check what arrived. */
export function crc32(bytes: Uint8Array): number {
  return new Crc32().update(bytes).value;
}

/** A CRC-32 over bytes that come piece by piece. */
export class Crc32 {
  private state = 0xffffffff;

  update(bytes: Uint8Array): this {
    let crc = this.state;
    for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
    this.state = crc;
    return this;
  }

  get value(): number {
    return (this.state ^ 0xffffffff) >>> 0;
  }
}
