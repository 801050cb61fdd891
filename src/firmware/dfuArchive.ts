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

/**
 * The `fw_version` of the init command inside an init packet (`Packet` → `signed_command` →
 * `command` → `init`, or `Packet` → `command` → `init`), or undefined when it has none or the
 * packet cannot be read.
 */
export function initPacketFirmwareVersion(initPacket: Uint8Array): number | undefined {
  try {
    const packet = protobufFields(initPacket);
    const signed = packet.get(2);
    const command = signed instanceof Uint8Array ? protobufFields(signed).get(1) : packet.get(1);
    if (!(command instanceof Uint8Array)) return undefined;
    const init = protobufFields(command).get(2);
    if (!(init instanceof Uint8Array)) return undefined;
    const version = protobufFields(init).get(1);
    return typeof version === 'number' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The last value of each field of a protobuf message: varints and length-delimited bytes. */
function protobufFields(bytes: Uint8Array): Map<number, number | Uint8Array> {
  const fields = new Map<number, number | Uint8Array>();
  let at = 0;
  const varint = () => {
    let value = 0;
    for (let shift = 0; ; shift += 7) {
      if (at >= bytes.length || shift > 35) throw new Error('bad varint');
      const byte = bytes[at++];
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
    }
  };
  while (at < bytes.length) {
    const tag = varint();
    const wireType = tag % 8;
    if (wireType === 0) {
      fields.set(Math.floor(tag / 8), varint());
    } else if (wireType === 2) {
      const length = varint();
      if (at + length > bytes.length) throw new Error('truncated field');
      fields.set(Math.floor(tag / 8), bytes.subarray(at, at + length));
      at += length;
    } else {
      throw new Error('unsupported wire type');
    }
  }
  return fields;
}
