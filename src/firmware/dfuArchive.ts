/**
 * Reading a DFU archive in Nordic's package format: a zip whose `manifest.json` names the
 * application image (`bin_file`) and its init packet (`dat_file`). Only application updates
 * are taken. Every failure is an `Error` whose message can be shown to the user.
 */
import { strFromU8, unzipSync } from 'fflate';

export interface DfuArchive {
  /** The init packet (the signed Secure DFU init command). */
  initPacket: Uint8Array;
  /** The application image. */
  image: Uint8Array;
}

/** At most this much unpacked, so a hostile archive cannot fill the memory. */
export const MAX_UNPACKED_BYTES = 10 * 1024 * 1024;

const damaged = () => new Error('The firmware archive is damaged.');

export function readDfuArchive(zip: Uint8Array): DfuArchive {
  let files: Record<string, Uint8Array>;
  let unpacked = 0;
  try {
    files = unzipSync(zip, {
      filter: (file) => {
        unpacked += file.originalSize;
        if (unpacked > MAX_UNPACKED_BYTES) throw damaged();
        return true;
      },
    });
  } catch {
    throw damaged();
  }
  const manifestBytes = files['manifest.json'];
  if (!manifestBytes) throw new Error('The firmware archive has no manifest.');
  let application: { bin_file?: unknown; dat_file?: unknown } | undefined;
  try {
    const manifest = JSON.parse(strFromU8(manifestBytes)) as {
      manifest?: { application?: { bin_file?: unknown; dat_file?: unknown } };
    };
    application = manifest.manifest?.application;
  } catch {
    throw damaged();
  }
  const binName = application?.bin_file;
  const datName = application?.dat_file;
  if (typeof binName !== 'string' || typeof datName !== 'string') {
    throw new Error('The firmware archive holds no application update.');
  }
  const image = files[binName];
  const initPacket = files[datName];
  if (!image || !initPacket || image.length === 0 || initPacket.length === 0) {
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
