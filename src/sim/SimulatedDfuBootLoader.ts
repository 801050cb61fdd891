/**
 * The simulated lid's boot loader: Nordic's Secure DFU service (0xFE59) as Nordic's nRF5 boot
 * loader runs it, written from the published procedure, not from the app's DFU client.
 *
 * - Control point (8EC90001-…): write requests; every request is answered by a notification
 *   [0x60, op code, result, …]. Without notifications switched on the write is refused.
 * - Packet (8EC90002-…): writes without response that fill the current object.
 * - Objects: one command object (the init packet, at most 512 bytes) and data objects of at
 *   most 4096 bytes filling the image. Select gives the object's maximum size, the offset so far
 *   and the CRC-32 of everything received so far of that type; create starts an object (a new
 *   command object starts the whole transfer over; a data object starts at the end of the last
 *   executed one); execute takes it: the init command is checked then (signature against the
 *   development public key, type, hardware version, SoftDevice, firmware version, hash type,
 *   size), data objects are written to flash, and after the last one the image's SHA-256 is
 *   compared with the init command's.
 * - Packet receipt notifications: every N packets the CRC answer is sent unasked.
 * - What was received survives a lost link (it is in flash): a new connection can select and
 *   resume, or create a command object and start over. After a good image the boot loader
 *   restarts into it; until then the lid stays in its boot loader.
 * Failures are answered with Secure DFU's result codes and, for the init command and the image,
 * its extended error codes.
 */
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { Base64, UUID } from '../platform/bleTypes';
import type { SimScheduler, SimTimer } from './SimScheduler';
import type { GattService, PeripheralLink } from './SimulatedPeripheral';
import { base64ToBytes, bytesEqual, bytesToBase64, hexToBytes } from './simBytes';

export const DFU_SERVICE_UUID = '0000fe59-0000-1000-8000-00805f9b34fb';
export const DFU_CONTROL_POINT_UUID = '8ec90001-f315-4f60-9fb8-838830daea50';
export const DFU_PACKET_UUID = '8ec90002-f315-4f60-9fb8-838830daea50';

/**
 * The public half of the development signing key (scripts/firmware), uncompressed P-256 point.
 * Development only: a real lid's boot loader holds the maker's key.
 */
export const DEVELOPMENT_DFU_PUBLIC_KEY =
  '042dce2cebd6a6a60e3c3da159f7f03e1ce183767ed338a36f543013e329573c8398a0e5f9cb8030f57755e767e7599506f45b208a13d2551310a07c7fe2215bbe';

/** The SoftDevice firmware ID this boot loader reports (`sd_req` must name it). */
export const SIMULATED_SOFTDEVICE_ID = 0x0100;

export const DFU_OP = {
  PROTOCOL_VERSION: 0x00,
  CREATE: 0x01,
  SET_PRN: 0x02,
  CALCULATE_CRC: 0x03,
  EXECUTE: 0x04,
  SELECT: 0x06,
  MTU_GET: 0x07,
  WRITE: 0x08,
  PING: 0x09,
  HARDWARE_VERSION: 0x0a,
  FIRMWARE_VERSION: 0x0b,
  ABORT: 0x0c,
  RESPONSE: 0x60,
} as const;

export const DFU_RESULT = {
  INVALID: 0x00,
  SUCCESS: 0x01,
  OP_CODE_NOT_SUPPORTED: 0x02,
  INVALID_PARAMETER: 0x03,
  INSUFFICIENT_RESOURCES: 0x04,
  INVALID_OBJECT: 0x05,
  UNSUPPORTED_TYPE: 0x07,
  OPERATION_NOT_PERMITTED: 0x08,
  OPERATION_FAILED: 0x0a,
  EXT_ERROR: 0x0b,
} as const;

export const DFU_EXT_ERROR = {
  NO_ERROR: 0x00,
  INVALID_ERROR_CODE: 0x01,
  WRONG_COMMAND_FORMAT: 0x02,
  UNKNOWN_COMMAND: 0x03,
  INIT_COMMAND_INVALID: 0x04,
  FW_VERSION_FAILURE: 0x05,
  HW_VERSION_FAILURE: 0x06,
  SD_VERSION_FAILURE: 0x07,
  SIGNATURE_MISSING: 0x08,
  WRONG_HASH_TYPE: 0x09,
  HASH_FAILED: 0x0a,
  WRONG_SIGNATURE_TYPE: 0x0b,
  VERIFICATION_FAILED: 0x0c,
  INSUFFICIENT_SPACE: 0x0d,
} as const;

const OBJECT_COMMAND = 0x01;
const OBJECT_DATA = 0x02;
const COMMAND_MAX_SIZE = 512;
const DATA_MAX_SIZE = 4096;
/** Room for the application in flash. */
const APP_BANK_SIZE = 0x40000;
const FW_TYPE_APPLICATION = 0;
const HASH_TYPE_SHA256 = 3;
const SIGNATURE_ECDSA_P256_SHA256 = 0;
const OP_CODE_INIT = 1;

export interface BootLoaderTimings {
  /** Writing one executed data object to flash. */
  flashWriteMs: number;
  /** Checking the whole image's hash after the last object. */
  validateMs: number;
  /** From the last answer to the restart into the new application. */
  restartMs: number;
}

export const DEFAULT_BOOT_LOADER_TIMINGS: BootLoaderTimings = {
  flashWriteMs: 100,
  validateMs: 400,
  restartMs: 300,
};

export interface BootLoaderHost {
  scheduler: SimScheduler;
  /** The lid's hardware (device) version. */
  hardwareVersion(): number;
  /** The installed application's version as major × 256 + minor. */
  applicationVersion(): number;
  /** Restarts the lid into a new application of this version. */
  restartInto(version: { major: number; minor: number }): void;
  /** Something the development panel shows has changed. */
  changed(): void;
}

interface InitCommand {
  fwVersion: number;
  hwVersion: number;
  sdReq: number[];
  type: number;
  appSize: number;
  hashType: number;
  hash: Uint8Array;
  isDebug: boolean;
}

/** What the boot loader keeps in flash across connections. */
interface Flash {
  command: Uint8Array;
  commandSize: number;
  commandReceived: number;
  init: InitCommand | null;
  image: Uint8Array;
  /** Bytes of the image received (executed or not). */
  received: number;
  /** Bytes of the image executed, that is written for good. */
  executed: number;
  /** End of the data object being filled. */
  objectEnd: number;
}

const emptyFlash = (): Flash => ({
  command: new Uint8Array(COMMAND_MAX_SIZE),
  commandSize: 0,
  commandReceived: 0,
  init: null,
  image: new Uint8Array(0),
  received: 0,
  executed: 0,
  objectEnd: 0,
});

class DfuRefusal extends Error {
  constructor(
    readonly result: number,
    readonly extended?: number,
  ) {
    super(`DFU result ${result}${extended === undefined ? '' : `/${extended}`}`);
  }
}

export type BootLoaderProgress =
  'idle' | 'receiving-init' | 'receiving-image' | 'validating' | 'failed' | 'restarting';

export class SimulatedDfuBootLoader {
  private timings: BootLoaderTimings;
  private flash: Flash = emptyFlash();
  private link: PeripheralLink | null = null;
  private notifying = false;
  private currentType = OBJECT_COMMAND;
  private prn = 0;
  private packetsSincePrn = 0;
  /** A control point request being worked on (flash write, validation). */
  private busy = false;
  private queued: Uint8Array[] = [];
  private readonly timers = new Set<SimTimer>();
  private lastError: { result: number; extended?: number } | null = null;
  private state: BootLoaderProgress = 'idle';

  constructor(
    private readonly host: BootLoaderHost,
    timings: Partial<BootLoaderTimings> = {},
  ) {
    this.timings = { ...DEFAULT_BOOT_LOADER_TIMINGS, ...timings };
  }

  setTimings(timings: Partial<BootLoaderTimings>): void {
    this.timings = { ...this.timings, ...timings };
  }

  /** Where the transfer stands, for the development panel and tests. */
  get progress(): { state: BootLoaderProgress; received: number; total: number } {
    return { state: this.state, received: this.flash.received, total: this.flash.image.length };
  }

  /** The last refusal sent: result code and, for an extended error, its code. */
  get lastRefusal(): { result: number; extended?: number } | null {
    return this.lastError;
  }

  /** Forgets any transfer (the lid was restarted into its application). */
  reset(): void {
    this.flash = emptyFlash();
    this.state = 'idle';
    this.lastError = null;
    this.busy = false;
    this.queued = [];
    this.clearTimers();
  }

  /**
   * The lid restarted into its boot loader: a new run, which knows nothing of the last run's
   * outcome or of the requests it was working on; what reached the flash stays, so a transfer
   * resumes.
   */
  restarted(): void {
    this.state = 'idle';
    this.lastError = null;
    this.busy = false;
    this.queued = [];
    this.clearTimers();
  }

  liveTimerCount(): number {
    return this.timers.size;
  }

  shutdown(): void {
    this.clearTimers();
  }

  // The peripheral's side ------------------------------------------------------------------

  onConnect(link: PeripheralLink): void {
    this.link = link;
    this.notifying = false;
    this.prn = 0;
    this.packetsSincePrn = 0;
    this.currentType = OBJECT_COMMAND;
  }

  onDisconnect(): void {
    // Work under way (a flash write, the validation, the restart) goes on without the link.
    this.link = null;
    this.notifying = false;
    this.queued = [];
  }

  services(): GattService[] {
    return [
      {
        uuid: DFU_SERVICE_UUID,
        characteristics: [
          {
            uuid: DFU_CONTROL_POINT_UUID,
            isReadable: false,
            isWritableWithoutResponse: false,
            isWritableWithResponse: true,
            isNotifiable: true,
          },
          {
            uuid: DFU_PACKET_UUID,
            isReadable: false,
            isWritableWithoutResponse: true,
            isNotifiable: false,
          },
        ],
      },
    ];
  }

  setNotifying(characteristicUUID: UUID, enabled: boolean): void {
    if (characteristicUUID.toLowerCase() === DFU_CONTROL_POINT_UUID) this.notifying = enabled;
  }

  write(characteristicUUID: UUID, value: Base64, withResponse: boolean): void {
    const bytes = base64ToBytes(value);
    switch (characteristicUUID.toLowerCase()) {
      case DFU_CONTROL_POINT_UUID:
        if (!withResponse) throw new Error('The control point takes write requests only');
        // ATT "Client Characteristic Configuration Descriptor improperly configured".
        if (!this.notifying) throw new Error('CCCD improperly configured');
        this.controlPoint(bytes);
        return;
      case DFU_PACKET_UUID:
        this.packet(bytes);
        return;
      default:
        throw new Error('Characteristic is not writable');
    }
  }

  // Control point ---------------------------------------------------------------------------

  private controlPoint(request: Uint8Array): void {
    const op = request[0];
    if (op === undefined) return;
    // Requests wait while flash is being written.
    if (this.busy) {
      this.queued.push(request);
      return;
    }
    try {
      switch (op) {
        case DFU_OP.PROTOCOL_VERSION:
          this.respond(op, DFU_RESULT.SUCCESS, [1]);
          return;
        case DFU_OP.CREATE:
          this.create(request);
          this.respond(op, DFU_RESULT.SUCCESS);
          return;
        case DFU_OP.SET_PRN:
          if (request.length !== 3) throw new DfuRefusal(DFU_RESULT.INVALID_PARAMETER);
          this.prn = request[1] | (request[2] << 8);
          this.packetsSincePrn = 0;
          this.respond(op, DFU_RESULT.SUCCESS);
          return;
        case DFU_OP.CALCULATE_CRC:
          this.respond(op, DFU_RESULT.SUCCESS, this.offsetAndCrc());
          return;
        case DFU_OP.EXECUTE:
          this.execute();
          return;
        case DFU_OP.SELECT:
          this.respond(op, DFU_RESULT.SUCCESS, this.select(request));
          return;
        case DFU_OP.PING:
          this.respond(op, DFU_RESULT.SUCCESS, [request[1] ?? 0]);
          return;
        case DFU_OP.ABORT:
          this.flash = emptyFlash();
          this.state = 'idle';
          this.respond(op, DFU_RESULT.SUCCESS);
          return;
        default:
          this.respond(op, DFU_RESULT.OP_CODE_NOT_SUPPORTED);
      }
    } catch (error) {
      if (!(error instanceof DfuRefusal)) throw error;
      this.refuse(op, error);
    }
  }

  private select(request: Uint8Array): number[] {
    const type = request[1];
    if (type !== OBJECT_COMMAND && type !== OBJECT_DATA) {
      throw new DfuRefusal(DFU_RESULT.UNSUPPORTED_TYPE);
    }
    this.currentType = type;
    const maxSize = type === OBJECT_COMMAND ? COMMAND_MAX_SIZE : DATA_MAX_SIZE;
    return [...u32(maxSize), ...this.offsetAndCrc()];
  }

  private create(request: Uint8Array): void {
    const type = request[1];
    if (request.length !== 6) throw new DfuRefusal(DFU_RESULT.INVALID_PARAMETER);
    const size = (request[2] | (request[3] << 8) | (request[4] << 16) | (request[5] << 24)) >>> 0;
    if (type === OBJECT_COMMAND) {
      if (size === 0) throw new DfuRefusal(DFU_RESULT.INVALID_PARAMETER);
      if (size > COMMAND_MAX_SIZE) throw new DfuRefusal(DFU_RESULT.INSUFFICIENT_RESOURCES);
      // A new init command starts the transfer over.
      this.flash = emptyFlash();
      this.flash.commandSize = size;
      this.currentType = OBJECT_COMMAND;
      this.state = 'receiving-init';
      this.host.changed();
      return;
    }
    if (type === OBJECT_DATA) {
      const { init } = this.flash;
      if (!init) throw new DfuRefusal(DFU_RESULT.OPERATION_NOT_PERMITTED);
      if (size === 0) throw new DfuRefusal(DFU_RESULT.INVALID_PARAMETER);
      if (size > DATA_MAX_SIZE || this.flash.executed + size > init.appSize) {
        throw new DfuRefusal(DFU_RESULT.INSUFFICIENT_RESOURCES);
      }
      // Whatever followed the last executed object is received again.
      this.flash.received = this.flash.executed;
      this.flash.objectEnd = this.flash.executed + size;
      // Receipts count the packets of each object from its start.
      this.packetsSincePrn = 0;
      this.currentType = OBJECT_DATA;
      this.state = 'receiving-image';
      this.host.changed();
      return;
    }
    throw new DfuRefusal(DFU_RESULT.UNSUPPORTED_TYPE);
  }

  private execute(): void {
    const op = DFU_OP.EXECUTE;
    if (this.currentType === OBJECT_COMMAND) {
      const { commandSize, commandReceived } = this.flash;
      if (commandSize === 0 || commandReceived !== commandSize) {
        throw new DfuRefusal(DFU_RESULT.OPERATION_NOT_PERMITTED);
      }
      if (!this.flash.init) {
        const init = this.validateInitPacket(this.flash.command.subarray(0, commandSize));
        this.flash.init = init;
        this.flash.image = new Uint8Array(init.appSize);
      }
      this.respond(op, DFU_RESULT.SUCCESS);
      return;
    }
    const { flash } = this;
    if (!flash.init) throw new DfuRefusal(DFU_RESULT.OPERATION_NOT_PERMITTED);
    if (flash.received === flash.executed && flash.executed < flash.image.length) {
      // Nothing received since the last execute (a client resuming cannot know): nothing to do.
      this.respond(op, DFU_RESULT.SUCCESS);
      return;
    }
    if (flash.received !== flash.objectEnd) {
      throw new DfuRefusal(DFU_RESULT.OPERATION_NOT_PERMITTED);
    }
    this.busy = true;
    this.later(this.timings.flashWriteMs, () => {
      flash.executed = flash.received;
      this.host.changed();
      if (flash.executed < flash.image.length) {
        this.respond(op, DFU_RESULT.SUCCESS);
        this.idle();
        return;
      }
      this.state = 'validating';
      this.host.changed();
      this.later(this.timings.validateMs, () => this.finish(flash));
    });
  }

  /** The whole image is in: compare its hash, then restart into it. */
  private finish(flash: Flash): void {
    const op = DFU_OP.EXECUTE;
    const init = flash.init!;
    const digest = sha256(flash.image).reverse();
    if (!bytesEqual(digest, init.hash)) {
      // The image stays unusable: the transfer has to start over with a new command object.
      flash.init = null;
      flash.commandReceived = 0;
      flash.commandSize = 0;
      this.refuse(op, new DfuRefusal(DFU_RESULT.EXT_ERROR, DFU_EXT_ERROR.VERIFICATION_FAILED));
      this.idle();
      return;
    }
    this.respond(op, DFU_RESULT.SUCCESS);
    this.state = 'restarting';
    this.host.changed();
    const version = { major: (init.fwVersion >> 8) & 0xff, minor: init.fwVersion & 0xff };
    this.later(this.timings.restartMs, () => {
      this.reset();
      this.host.restartInto(version);
    });
  }

  /** Flash is free again: the requests that waited are taken in order. */
  private idle(): void {
    this.busy = false;
    const waiting = this.queued;
    this.queued = [];
    for (const request of waiting) {
      if (this.busy) this.queued.push(request);
      else this.controlPoint(request);
    }
  }

  private offsetAndCrc(): number[] {
    const { flash } = this;
    const bytes =
      this.currentType === OBJECT_COMMAND
        ? flash.command.subarray(0, flash.commandReceived)
        : flash.image.subarray(0, flash.received);
    return [...u32(bytes.length), ...u32(crc32(bytes))];
  }

  // Packet ----------------------------------------------------------------------------------

  private packet(bytes: Uint8Array): void {
    const { flash } = this;
    if (this.currentType === OBJECT_COMMAND) {
      const room = flash.commandSize - flash.commandReceived;
      const taken = bytes.subarray(0, Math.max(0, room));
      flash.command.set(taken, flash.commandReceived);
      flash.commandReceived += taken.length;
    } else {
      if (!flash.init) return;
      const room = flash.objectEnd - flash.received;
      const taken = bytes.subarray(0, Math.max(0, room));
      flash.image.set(taken, flash.received);
      flash.received += taken.length;
    }
    if (this.prn > 0) {
      this.packetsSincePrn += 1;
      if (this.packetsSincePrn >= this.prn) {
        this.packetsSincePrn = 0;
        this.respond(DFU_OP.CALCULATE_CRC, DFU_RESULT.SUCCESS, this.offsetAndCrc());
      }
    }
  }

  // The init command ------------------------------------------------------------------------

  /**
   * The signature covers the serialized `InitCommand`: the bytes of the command's `init` field,
   * where the boot loader's decoder finds the init command inside the packet. The op code and
   * the rest of the packet are not signed.
   */
  private validateInitPacket(packet: Uint8Array): InitCommand {
    const ext = (code: number) => new DfuRefusal(DFU_RESULT.EXT_ERROR, code);
    let signed: Map<number, Field[]> | null = null;
    let command: Map<number, Field[]> | null = null;
    let initBytes: Uint8Array | undefined;
    try {
      const fields = readMessage(packet);
      const signedBytes = bytesField(fields, 2);
      if (signedBytes) {
        signed = readMessage(signedBytes);
        const commandBytes = bytesField(signed, 1);
        if (commandBytes) {
          command = readMessage(commandBytes);
          initBytes = bytesField(command, 2);
        }
      }
    } catch {
      throw new DfuRefusal(DFU_RESULT.INVALID_OBJECT);
    }
    if (!signed || !command) throw ext(DFU_EXT_ERROR.SIGNATURE_MISSING);
    if (numberField(command, 1) !== OP_CODE_INIT || !initBytes) {
      throw ext(DFU_EXT_ERROR.INIT_COMMAND_INVALID);
    }
    if (numberField(signed, 2) !== SIGNATURE_ECDSA_P256_SHA256) {
      throw ext(DFU_EXT_ERROR.WRONG_SIGNATURE_TYPE);
    }
    const stored = bytesField(signed, 3);
    if (!stored || stored.length !== 64) throw ext(DFU_EXT_ERROR.VERIFICATION_FAILED);
    // Nordic stores r and s each little-endian.
    const signature = Uint8Array.from([
      ...stored.slice(0, 32).reverse(),
      ...stored.slice(32).reverse(),
    ]);
    let verified = false;
    try {
      verified = p256.verify(signature, initBytes, hexToBytes(DEVELOPMENT_DFU_PUBLIC_KEY), {
        lowS: false,
      });
    } catch {
      verified = false;
    }
    if (!verified) throw ext(DFU_EXT_ERROR.VERIFICATION_FAILED);

    let init: InitCommand;
    try {
      const fields = readMessage(initBytes);
      const hash = readMessage(bytesField(fields, 8) ?? new Uint8Array(0));
      init = {
        fwVersion: numberField(fields, 1) ?? -1,
        hwVersion: numberField(fields, 2) ?? -1,
        sdReq: packedField(fields, 3),
        type: numberField(fields, 4) ?? FW_TYPE_APPLICATION,
        appSize: numberField(fields, 7) ?? 0,
        hashType: numberField(hash, 1) ?? 0,
        hash: bytesField(hash, 2) ?? new Uint8Array(0),
        isDebug: (numberField(fields, 9) ?? 0) !== 0,
      };
    } catch {
      throw ext(DFU_EXT_ERROR.INIT_COMMAND_INVALID);
    }
    // A release boot loader takes no debug packets and only application updates.
    if (init.isDebug || init.type !== FW_TYPE_APPLICATION) {
      throw ext(DFU_EXT_ERROR.INIT_COMMAND_INVALID);
    }
    if (init.hwVersion !== this.host.hardwareVersion()) throw ext(DFU_EXT_ERROR.HW_VERSION_FAILURE);
    if (!init.sdReq.includes(SIMULATED_SOFTDEVICE_ID)) throw ext(DFU_EXT_ERROR.SD_VERSION_FAILURE);
    if (init.fwVersion < this.host.applicationVersion()) {
      throw ext(DFU_EXT_ERROR.FW_VERSION_FAILURE);
    }
    if (init.hashType !== HASH_TYPE_SHA256 || init.hash.length !== 32) {
      throw ext(DFU_EXT_ERROR.WRONG_HASH_TYPE);
    }
    if (init.appSize === 0) throw ext(DFU_EXT_ERROR.INIT_COMMAND_INVALID);
    if (init.appSize > APP_BANK_SIZE) throw ext(DFU_EXT_ERROR.INSUFFICIENT_SPACE);
    return init;
  }

  // Answers ---------------------------------------------------------------------------------

  private respond(op: number, result: number, payload: number[] = []): void {
    if (result === DFU_RESULT.SUCCESS) this.lastError = null;
    if (!this.link || !this.notifying) return;
    const answer = Uint8Array.from([DFU_OP.RESPONSE, op, result, ...payload]);
    this.link.notify(DFU_SERVICE_UUID, DFU_CONTROL_POINT_UUID, bytesToBase64(answer));
  }

  private refuse(op: number, refusal: DfuRefusal): void {
    this.lastError = { result: refusal.result, extended: refusal.extended };
    if (refusal.extended !== undefined) this.state = 'failed';
    this.host.changed();
    const payload = refusal.extended === undefined ? [] : [refusal.extended];
    if (!this.link || !this.notifying) return;
    const answer = Uint8Array.from([DFU_OP.RESPONSE, op, refusal.result, ...payload]);
    this.link.notify(DFU_SERVICE_UUID, DFU_CONTROL_POINT_UUID, bytesToBase64(answer));
  }

  private later(ms: number, callback: () => void): void {
    const timer = this.host.scheduler.setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
  }

  private clearTimers(): void {
    for (const timer of this.timers) this.host.scheduler.clearTimeout(timer);
    this.timers.clear();
  }
}

// Protobuf wire format, just what the init packet needs ------------------------------------

type Field = number | Uint8Array;

function readVarint(bytes: Uint8Array, at: { pos: number }): number {
  let value = 0;
  let shift = 0;
  for (;;) {
    if (at.pos >= bytes.length || shift > 35) throw new Error('bad varint');
    const byte = bytes[at.pos++];
    value += (byte & 0x7f) * 2 ** shift;
    if ((byte & 0x80) === 0) return value;
    shift += 7;
  }
}

/** Every field of a message by number, in order; unknown wire types fail. */
function readMessage(bytes: Uint8Array): Map<number, Field[]> {
  const fields = new Map<number, Field[]>();
  const at = { pos: 0 };
  while (at.pos < bytes.length) {
    const tag = readVarint(bytes, at);
    const number = Math.floor(tag / 8);
    let value: Field;
    switch (tag & 7) {
      case 0:
        value = readVarint(bytes, at);
        break;
      case 2: {
        const length = readVarint(bytes, at);
        if (at.pos + length > bytes.length) throw new Error('truncated field');
        value = bytes.subarray(at.pos, at.pos + length);
        at.pos += length;
        break;
      }
      default:
        throw new Error('unsupported wire type');
    }
    if (number === 0) throw new Error('field 0');
    fields.set(number, [...(fields.get(number) ?? []), value]);
  }
  return fields;
}

function numberField(fields: Map<number, Field[]>, number: number): number | undefined {
  const value = fields.get(number)?.at(-1);
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw new Error('not a number');
  return value;
}

function bytesField(fields: Map<number, Field[]>, number: number): Uint8Array | undefined {
  const value = fields.get(number)?.at(-1);
  if (value === undefined) return undefined;
  if (typeof value === 'number') throw new Error('not bytes');
  return value;
}

/** A repeated number field, packed or not. */
function packedField(fields: Map<number, Field[]>, number: number): number[] {
  const values: number[] = [];
  for (const value of fields.get(number) ?? []) {
    if (typeof value === 'number') {
      values.push(value);
      continue;
    }
    const at = { pos: 0 };
    while (at.pos < value.length) values.push(readVarint(value, at));
  }
  return values;
}

// Numbers -------------------------------------------------------------------------------------

function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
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

/** CRC-32 as zlib computes it (Nordic's crc32_compute). */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
