/**
 * Our own client of Nordic Semiconductor's Secure DFU procedure over the BLE port: the DFU
 * facility of the web build and the tests (phones use Nordic's own libraries). It speaks to the
 * boot loader's DFU service (0xFE59) as Nordic's libraries do:
 *
 * 1. connect to the device by its address and discover; switch on notifications of the control
 *    point, whose write requests are answered there as [0x60, op code, result, …];
 * 2. set packet receipt notifications: every `prn` packets of an object the boot loader reports
 *    offset and CRC-32 of all it holds, unasked. The client writes the next window of packets
 *    while the previous window's receipt is on its way, but never more: before a further window
 *    goes, the older receipt must have come and match the offset and CRC of what was sent up to
 *    its window. A receipt reads exactly as the answer to a CRC request ([0x60, 0x03, …]), and a
 *    write without response is done as soon as the central has queued it, long before the boot
 *    loader's receipt comes back; so every receipt of an object is awaited before its CRC
 *    request goes, else a late receipt could pass for the answer;
 * 3. select the command object; unless the boot loader holds the whole init packet already (same
 *    CRC), create it, write the init packet to the packet characteristic, compare the CRC and
 *    execute it (here the boot loader checks signature, hardware and versions);
 * 4. select the data object; resume after what the boot loader holds when its CRC matches the
 *    image, else start over; for each object of at most the boot loader's maximum size: create,
 *    write, compare the CRC, execute; after the last one the boot loader checks the image's hash
 *    and restarts into it, which ends the link.
 *
 * A link lost on the way is taken up again (up to `attempts` connections), resuming where the
 * boot loader stands. Every failure rejects with an `Error` whose message can be shown to the
 * user; a refusal of the boot loader also carries `dfuResult` and `dfuExtendedError`, its codes.
 * The procedure cannot be aborted once started, as with the phone libraries.
 */
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { createBleManager } from '../platform/ble';
import {
  BleErrorCode,
  type BleError,
  type BleManagerPort,
  type Subscription,
} from '../platform/bleTypes';
import type {
  DfuFacility,
  DfuProgressEvent,
  DfuProgressListener,
  DfuResult,
  DfuStartOptions,
  DfuStateEvent,
  DfuStateListener,
} from '../platform/dfu';
import { Crc32, crc32 } from '../platform/crc32';
import { readDfuArchive, type DfuArchive } from './dfuArchive';

export const DFU_SERVICE = '0000fe59-0000-1000-8000-00805f9b34fb';
export const DFU_CONTROL_POINT = '8ec90001-f315-4f60-9fb8-838830daea50';
export const DFU_PACKET = '8ec90002-f315-4f60-9fb8-838830daea50';

const OP = {
  CREATE: 0x01,
  SET_PRN: 0x02,
  CALCULATE_CRC: 0x03,
  EXECUTE: 0x04,
  SELECT: 0x06,
  RESPONSE: 0x60,
} as const;
const OBJECT_COMMAND = 0x01;
const OBJECT_DATA = 0x02;
const RESULT_SUCCESS = 0x01;
const RESULT_EXT_ERROR = 0x0b;

/** Messages for the boot loader's result codes. */
const RESULT_MESSAGES: Record<number, string> = {
  0x02: 'The lid’s boot loader does not know a request of the update.',
  0x03: 'The lid’s boot loader refused a request of the update.',
  0x04: 'The firmware is too large for the lid.',
  0x05: 'The firmware’s init packet is not valid.',
  0x07: 'The lid’s boot loader does not take this kind of update.',
  0x08: 'The lid’s boot loader refused a step of the update.',
  0x0a: 'The lid’s boot loader failed to take the update.',
};

/** Messages for the extended error codes (result 0x0B). */
const EXT_MESSAGES: Record<number, string> = {
  0x02: 'The firmware’s init packet is not valid.',
  0x03: 'The firmware’s init packet is not valid.',
  0x04: 'The firmware’s init packet is not valid.',
  0x05: 'The lid already runs a newer firmware than this one.',
  0x06: 'This firmware is for other lid hardware.',
  0x07: 'This firmware needs other system software on the lid.',
  0x08: 'The firmware is not signed.',
  0x09: 'The firmware’s init packet is not valid.',
  0x0a: 'The lid could not check the firmware image.',
  0x0b: 'The firmware is signed in a way the lid does not take.',
  0x0c: 'The firmware’s signature is not valid.',
  0x0d: 'The firmware is too large for the lid.',
};

/** A refusal of the boot loader, with its codes. */
export class DfuError extends Error {
  constructor(
    message: string,
    readonly dfuResult?: number,
    readonly dfuExtendedError?: number,
    readonly linkLost = false,
  ) {
    super(message);
    this.name = 'DfuError';
  }
}

const hex = (value: number) => `0x${value.toString(16).padStart(2, '0').toUpperCase()}`;

function refusal(op: number, result: number, extended: number | undefined, phase: Phase): DfuError {
  let message =
    result === RESULT_EXT_ERROR && extended !== undefined
      ? EXT_MESSAGES[extended]
      : RESULT_MESSAGES[result];
  // The boot loader answers a failed image check with "verification failed" too.
  if (result === RESULT_EXT_ERROR && extended === 0x0c && phase === 'image') {
    message = 'The firmware image does not match its signature.';
  }
  const code =
    result === RESULT_EXT_ERROR && extended !== undefined
      ? `${hex(result)}/${hex(extended)}`
      : hex(result);
  return new DfuError(
    `${message ?? 'The lid’s boot loader refused the update.'} (Secure DFU error ${code} at ${hex(op)})`,
    result,
    extended,
  );
}

const linkLost = () =>
  new DfuError('The link to the lid was lost during the update.', undefined, undefined, true);

type Phase = 'init' | 'image';

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SecureDfuClientOptions {
  /** Reads the archive at a path (the file download port's `readFile`). */
  readArchive(filePath: string): Promise<Uint8Array>;
  /** The BLE central to use (default: the BLE port's, the app's shared central). */
  createManager?: () => BleManagerPort;
  /** Packets between two receipt notifications; 0 switches them off (default 12). */
  prn?: number;
  /**
   * Windows of packets written before the oldest one's receipt must have come (default 2: one
   * window in flight while the previous receipt is on its way). 1 waits for each receipt before
   * the next window, the order the benchmark compares with.
   */
  windowsInFlight?: number;
  /** Bytes per packet write (default 20, what an ATT MTU of 23 carries). */
  packetSize?: number;
  /** Connections tried before a lost link fails the update (default 3). */
  attempts?: number;
  /** Wait for one control point answer (default 10 s). */
  responseTimeoutMs?: number;
  /** Wait for the boot loader to restart after the last object (default 10 s). */
  restartTimeoutMs?: number;
  /** Pause before connecting again after a lost link (default 500 ms). */
  reconnectDelayMs?: number;
  timers?: Timers;
}

type Pending = {
  op: number;
  resolve: (payload: Uint8Array) => void;
  reject: (error: Error) => void;
  timer: unknown;
};

/**
 * A receipt awaited for the packets sent up to `end`, whose CRC-32 is `crc`. It resolves true
 * once a receipt reports exactly that, or a later window's end and CRC (the CRC covers all that
 * came before); false when none came in time.
 */
type AwaitedReceipt = {
  end: number;
  crc: number;
  resolve: (confirmed: boolean) => void;
  reject: (error: Error) => void;
  timer: unknown;
};

const damaged = () => new DfuError('The firmware was damaged on its way to the lid.');

/** One connection to the boot loader. */
class Session {
  private pending: Pending | null = null;
  private readonly subscriptions: Subscription[] = [];
  private lost: DfuError | null = null;
  private onLost: (() => void) | null = null;
  /** The receipts awaited for the windows under way, oldest first. */
  private receipts: AwaitedReceipt[] = [];
  private connected = false;

  constructor(
    readonly manager: BleManagerPort,
    readonly deviceId: string,
    private readonly options: Required<Omit<SecureDfuClientOptions, 'createManager'>>,
  ) {}

  async open(): Promise<void> {
    const { manager, deviceId } = this;
    try {
      try {
        await manager.connectToDevice(deviceId);
      } catch (error) {
        // The shared central may hold the link already.
        if ((error as BleError).errorCode !== BleErrorCode.DeviceAlreadyConnected) throw error;
      }
      this.connected = true;
      const device = await manager.discoverAllServicesAndCharacteristicsForDevice(deviceId);
      const services = (device.serviceUUIDs ?? []).map((uuid) => uuid.toLowerCase());
      if (services.length > 0 && !services.includes(DFU_SERVICE)) {
        throw new DfuError('The lid is not in its boot loader.');
      }
    } catch (error) {
      if (error instanceof DfuError) throw error;
      throw new DfuError('Unable to connect to the lid’s boot loader.');
    }
    this.subscriptions.push(
      manager.onDeviceDisconnected(deviceId, () => this.linkEnded()),
      manager.monitorCharacteristicForDevice(
        deviceId,
        DFU_SERVICE,
        DFU_CONTROL_POINT,
        (error, characteristic) => {
          if (error) {
            this.linkEnded();
            return;
          }
          if (characteristic?.value) this.answer(base64ToBytes(characteristic.value));
        },
      ),
    );
  }

  /** Resolves when the link ends (the boot loader restarted), or after `ms`. */
  waitForEnd(ms: number): Promise<boolean> {
    if (this.lost) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = this.options.timers.setTimeout(() => {
        this.onLost = null;
        resolve(false);
      }, ms);
      this.onLost = () => {
        this.options.timers.clearTimeout(timer);
        resolve(true);
      };
    });
  }

  /**
   * Sends a control point request and waits for its answer; gives the answer's payload. A
   * refusal rejects with the boot loader's codes, worded for the step (`phase`).
   */
  async call(bytes: number[], phase: Phase): Promise<Uint8Array> {
    this.throwIfLost();
    const op = bytes[0];
    const answer = new Promise<Uint8Array>((resolve, reject) => {
      const timer = this.options.timers.setTimeout(() => {
        if (this.pending?.op !== op) return;
        this.pending = null;
        reject(new DfuError('The lid’s boot loader stopped answering.'));
      }, this.options.responseTimeoutMs);
      this.pending = { op, resolve, reject, timer };
    });
    // The answer may fail before it is awaited (a lost link while writing).
    answer.catch(() => undefined);
    try {
      await this.writeControlPoint(Uint8Array.from(bytes));
    } catch (error) {
      this.settle(error as Error);
      throw this.lost ?? error;
    }
    try {
      return await answer;
    } catch (error) {
      if (error instanceof RefusedAnswer) throw refusal(op, error.result, error.extended, phase);
      throw error;
    }
  }

  /**
   * Awaits the receipt of the packets sent up to `end` (their CRC-32 `crc`); call before writing
   * the window that ends there, since the receipt may come before its writes are done. Resolves
   * true when confirmed, false when no receipt came in time; rejects when a receipt reports
   * anything else.
   */
  receiptFor(end: number, crc: number): Promise<boolean> {
    this.throwIfLost();
    const receipt = new Promise<boolean>((resolve, reject) => {
      const timer = this.options.timers.setTimeout(() => {
        const index = this.receipts.findIndex((awaited) => awaited.timer === timer);
        if (index < 0) return;
        this.receipts.splice(index, 1);
        resolve(false);
      }, this.options.responseTimeoutMs);
      this.receipts.push({ end, crc, resolve, reject, timer });
    });
    // The wait may end before it is awaited (a lost link while writing the next window).
    receipt.catch(() => undefined);
    return receipt;
  }

  /** Stops awaiting receipts (before a CRC request, whose answer reads as one). */
  forgetReceipts(): void {
    this.dropReceipts(new DfuError('No receipt is awaited any more.'));
  }

  /**
   * Writes packets one after another without waiting for each: the central queues them in
   * order, and the batch completes when all are written.
   */
  async writePackets(packets: Uint8Array[]): Promise<void> {
    this.throwIfLost();
    const writes = packets.map((packet) =>
      this.manager.writeCharacteristicWithoutResponseForDevice(
        this.deviceId,
        DFU_SERVICE,
        DFU_PACKET,
        bytesToBase64(packet),
      ),
    );
    const results = await Promise.allSettled(writes);
    if (results.some((result) => result.status === 'rejected')) throw this.lost ?? linkLost();
  }

  /**
   * Ends this connection. The central itself stays: on phones and in the simulator it is the
   * app's one shared central, which the lid manager goes on using.
   */
  async close(): Promise<void> {
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
    if (this.pending) this.settle(linkLost());
    this.dropReceipts(linkLost());
    if (!this.connected || this.lost) return;
    try {
      await this.manager.cancelDeviceConnection(this.deviceId);
    } catch {
      // Gone already.
    }
  }

  private async writeControlPoint(bytes: Uint8Array): Promise<void> {
    // Notifications may take a moment to be switched on: a refused first write is tried again.
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.manager.writeCharacteristicWithResponseForDevice(
          this.deviceId,
          DFU_SERVICE,
          DFU_CONTROL_POINT,
          bytesToBase64(bytes),
        );
        return;
      } catch {
        if (this.lost || attempt >= 2) throw this.lost ?? linkLost();
        await new Promise((resolve) => this.options.timers.setTimeout(() => resolve(null), 100));
      }
    }
  }

  private answer(bytes: Uint8Array): void {
    if (bytes[0] !== OP.RESPONSE || bytes.length < 3) return;
    const op = bytes[1];
    const result = bytes[2];
    // No CRC request is sent while a receipt is awaited, so this is a receipt.
    if (op === OP.CALCULATE_CRC && this.receipts.length > 0) {
      if (result !== RESULT_SUCCESS || bytes.length < 11) return;
      this.receipted(readOffsetAndCrc(bytes.subarray(3)));
      return;
    }
    if (!this.pending || this.pending.op !== op) return;
    if (result === RESULT_SUCCESS) {
      const { resolve, timer } = this.pending;
      this.pending = null;
      this.options.timers.clearTimeout(timer);
      resolve(bytes.subarray(3));
      return;
    }
    this.settle(new RefusedAnswer(result, result === RESULT_EXT_ERROR ? bytes[3] : undefined));
  }

  /**
   * A receipt confirms the window it names and every older one. One that names no awaited
   * window, or another CRC, shows that the boot loader holds something else than was sent.
   */
  private receipted({ offset, crc }: { offset: number; crc: number }): void {
    const index = this.receipts.findIndex((awaited) => awaited.end === offset);
    if (index < 0 || this.receipts[index].crc !== crc) {
      this.dropReceipts(damaged());
      return;
    }
    for (const awaited of this.receipts.splice(0, index + 1)) {
      this.options.timers.clearTimeout(awaited.timer);
      awaited.resolve(true);
    }
  }

  private dropReceipts(error: Error): void {
    for (const awaited of this.receipts.splice(0)) {
      this.options.timers.clearTimeout(awaited.timer);
      awaited.reject(error);
    }
  }

  private settle(error: Error): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.options.timers.clearTimeout(pending.timer);
    pending.reject(error);
  }

  private linkEnded(): void {
    if (this.lost) return;
    this.lost = linkLost();
    this.settle(this.lost);
    this.dropReceipts(this.lost);
    const onLost = this.onLost;
    this.onLost = null;
    onLost?.();
  }

  private throwIfLost(): void {
    if (this.lost) throw this.lost;
  }
}

class RefusedAnswer extends Error {
  constructor(
    readonly result: number,
    readonly extended: number | undefined,
  ) {
    super('refused');
  }
}

function readOffsetAndCrc(payload: Uint8Array): { offset: number; crc: number } {
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  return { offset: view.getUint32(0, true), crc: view.getUint32(4, true) };
}

function readSelect(payload: Uint8Array): { maxSize: number; offset: number; crc: number } {
  if (payload.length < 12)
    throw new DfuError('The lid’s boot loader gave an answer it should not.');
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  return {
    maxSize: view.getUint32(0, true),
    offset: view.getUint32(4, true),
    crc: view.getUint32(8, true),
  };
}

const u32 = (value: number) => [
  value & 0xff,
  (value >>> 8) & 0xff,
  (value >>> 16) & 0xff,
  (value >>> 24) & 0xff,
];

export class SecureDfuClient implements DfuFacility {
  private readonly options: Required<Omit<SecureDfuClientOptions, 'createManager'>>;
  private readonly createManager: () => BleManagerPort;
  private readonly progressListeners = new Set<DfuProgressListener>();
  private readonly stateListeners = new Set<DfuStateListener>();
  private running = false;

  constructor(options: SecureDfuClientOptions) {
    this.createManager = options.createManager ?? createBleManager;
    this.options = {
      readArchive: options.readArchive,
      prn: options.prn ?? 12,
      windowsInFlight: Math.max(1, options.windowsInFlight ?? 2),
      packetSize: options.packetSize ?? 20,
      attempts: Math.max(1, options.attempts ?? 3),
      responseTimeoutMs: options.responseTimeoutMs ?? 10_000,
      restartTimeoutMs: options.restartTimeoutMs ?? 10_000,
      reconnectDelayMs: options.reconnectDelayMs ?? 500,
      timers: options.timers ?? {
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
    };
  }

  addProgressListener(listener: DfuProgressListener): () => void {
    const entry: DfuProgressListener = (event) => listener(event);
    this.progressListeners.add(entry);
    return () => void this.progressListeners.delete(entry);
  }

  addStateListener(listener: DfuStateListener): () => void {
    const entry: DfuStateListener = (event) => listener(event);
    this.stateListeners.add(entry);
    return () => void this.stateListeners.delete(entry);
  }

  async startDFU(options: DfuStartOptions): Promise<DfuResult> {
    if (this.running) throw new DfuError('A firmware update is already running.');
    this.running = true;
    const { deviceAddress } = options;
    try {
      this.state(deviceAddress, 'DFU_PROCESS_STARTING');
      let bytes: Uint8Array;
      try {
        bytes = await this.options.readArchive(stripFileScheme(options.filePath));
      } catch {
        throw new DfuError('The firmware archive cannot be read.');
      }
      const archive = readDfuArchive(bytes);
      const progress = new ProgressReporter(deviceAddress, archive.image.length, (event) =>
        this.emit(this.progressListeners, event),
      );
      for (let attempt = 1; ; attempt += 1) {
        try {
          await this.transfer(deviceAddress, archive, progress);
          break;
        } catch (error) {
          const lost = error instanceof DfuError && error.linkLost;
          if (!lost || attempt >= this.options.attempts) throw error;
          await new Promise((resolve) =>
            this.options.timers.setTimeout(() => resolve(null), this.options.reconnectDelayMs),
          );
        }
      }
      this.state(deviceAddress, 'DFU_COMPLETED');
      return { deviceAddress };
    } catch (error) {
      this.state(deviceAddress, 'DFU_FAILED');
      throw error instanceof Error ? error : new DfuError('The firmware update failed.');
    } finally {
      this.running = false;
    }
  }

  /** One connection's part of the procedure. */
  private async transfer(
    deviceAddress: string,
    archive: DfuArchive,
    progress: ProgressReporter,
  ): Promise<void> {
    this.state(deviceAddress, 'CONNECTING');
    const session = new Session(this.createManager(), deviceAddress, this.options);
    try {
      await session.open();
      await session.call(
        [OP.SET_PRN, this.options.prn & 0xff, (this.options.prn >> 8) & 0xff],
        'init',
      );
      const restarted = await this.sendInitPacket(session, archive.initPacket);
      await this.sendImage(session, archive.image, progress, restarted);
      this.state(deviceAddress, 'DEVICE_DISCONNECTING');
      if (!(await session.waitForEnd(this.options.restartTimeoutMs))) {
        throw new DfuError('The lid did not start the new firmware.');
      }
    } finally {
      await session.close();
    }
  }

  /** Gives true when the init packet was sent anew (which starts the image over). */
  private async sendInitPacket(session: Session, initPacket: Uint8Array): Promise<boolean> {
    const selected = readSelect(await session.call([OP.SELECT, OBJECT_COMMAND], 'init'));
    if (initPacket.length > selected.maxSize) {
      throw new DfuError('The firmware’s init packet is too large for the lid.');
    }
    const held = selected.offset === initPacket.length && selected.crc === crc32(initPacket);
    if (!held) {
      await session.call([OP.CREATE, OBJECT_COMMAND, ...u32(initPacket.length)], 'init');
      await this.writeObject(session, initPacket, 0, initPacket.length, null, 'init');
      await this.checkCrc(session, initPacket, initPacket.length, 'init');
    }
    // Executing an init command the boot loader took already does no harm.
    await session.call([OP.EXECUTE], 'init');
    return !held;
  }

  private async sendImage(
    session: Session,
    image: Uint8Array,
    progress: ProgressReporter,
    restarted: boolean,
  ): Promise<void> {
    const selected = readSelect(await session.call([OP.SELECT, OBJECT_DATA], 'image'));
    const { maxSize } = selected;
    if (maxSize === 0) throw new DfuError('The lid’s boot loader gave an answer it should not.');
    let offset = 0;
    if (
      !restarted &&
      selected.offset > 0 &&
      selected.offset <= image.length &&
      selected.crc === crc32(image.subarray(0, selected.offset))
    ) {
      offset = selected.offset;
    }
    progress.report(offset);
    if (offset > 0) {
      // Resuming: complete a partly received object without creating it again; a whole one
      // may not have been executed yet (executing it again does no harm).
      const objectEnd =
        offset % maxSize === 0
          ? offset
          : Math.min(offset - (offset % maxSize) + maxSize, image.length);
      await this.writeObject(session, image, offset, objectEnd, progress, 'image');
      await this.checkCrc(session, image, objectEnd, 'image');
      progress.report(objectEnd);
      await this.execute(session, objectEnd === image.length);
      offset = objectEnd;
    }
    while (offset < image.length) {
      const end = Math.min(offset + maxSize, image.length);
      await session.call([OP.CREATE, OBJECT_DATA, ...u32(end - offset)], 'image');
      await this.writeObject(session, image, offset, end, progress, 'image');
      await this.checkCrc(session, image, end, 'image');
      progress.report(end);
      await this.execute(session, end === image.length);
      offset = end;
    }
  }

  private async execute(session: Session, last: boolean): Promise<void> {
    if (last) this.state(session.deviceId, 'FIRMWARE_VALIDATING');
    await session.call([OP.EXECUTE], 'image');
  }

  /**
   * Writes bytes `from`..`to` of `source` in packets, a window of them at a time (the receipt
   * notification interval). The boot loader counts an object's packets from its creation (or
   * from the receipt interval's setting, for a resumed object), so each whole window ends in a
   * receipt, which must report exactly what was sent up to there. Up to `windowsInFlight`
   * windows go before the oldest one's receipt is awaited, and all are in before this ends. A
   * receipt that does not come is replaced by a CRC request, which then shows what the boot
   * loader holds of all that was sent. Progress follows what the boot loader confirmed.
   */
  private async writeObject(
    session: Session,
    source: Uint8Array,
    from: number,
    to: number,
    progress: ProgressReporter | null,
    phase: Phase,
  ): Promise<void> {
    const { prn, windowsInFlight } = this.options;
    const window = Math.max(1, prn || 12);
    const crc = new Crc32().update(source.subarray(0, from));
    const awaited: { end: number; confirmed: Promise<boolean> }[] = [];
    let at = from;
    const settleOldest = async () => {
      const { end, confirmed } = awaited.shift()!;
      if (await confirmed) {
        progress?.report(end);
        return;
      }
      awaited.length = 0;
      session.forgetReceipts();
      await this.checkCrc(session, source, at, phase);
      progress?.report(at);
    };
    while (at < to) {
      const batch: Uint8Array[] = [];
      const batchStart = at;
      for (let i = 0; i < window && at < to; i += 1) {
        const packet = source.subarray(at, Math.min(at + this.options.packetSize, to));
        batch.push(packet);
        at += packet.length;
      }
      crc.update(source.subarray(batchStart, at));
      if (prn > 0 && batch.length === prn) {
        awaited.push({ end: at, confirmed: session.receiptFor(at, crc.value) });
      }
      await session.writePackets(batch);
      while (awaited.length >= windowsInFlight) await settleOldest();
    }
    while (awaited.length > 0) await settleOldest();
  }

  private async checkCrc(
    session: Session,
    source: Uint8Array,
    length: number,
    phase: Phase,
  ): Promise<void> {
    const { offset, crc } = readOffsetAndCrc(await session.call([OP.CALCULATE_CRC], phase));
    if (offset !== length || crc !== crc32(source.subarray(0, length))) {
      throw new DfuError('The firmware was damaged on its way to the lid.');
    }
  }

  private state(deviceAddress: string, state: DfuStateEvent['state']): void {
    this.emit(this.stateListeners, { deviceAddress, state });
  }

  private emit<T>(listeners: Set<(event: T) => void>, event: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's fault is its own.
      }
    }
  }
}

/** Percent progress of the image, reported once per whole percent. */
class ProgressReporter {
  private last = -1;
  private readonly startedAt = Date.now();
  private lastAt = this.startedAt;
  private lastBytes = 0;

  constructor(
    private readonly deviceAddress: string,
    private readonly total: number,
    private readonly send: (event: DfuProgressEvent) => void,
  ) {}

  report(bytes: number): void {
    const percent = Math.floor((bytes * 100) / this.total);
    if (percent <= this.last) return;
    this.last = percent;
    const now = Date.now();
    this.send({
      deviceAddress: this.deviceAddress,
      percent,
      currentPart: 1,
      partsTotal: 1,
      avgSpeed: bytes / Math.max(1, now - this.startedAt),
      speed: (bytes - this.lastBytes) / Math.max(1, now - this.lastAt),
    });
    this.lastAt = now;
    this.lastBytes = bytes;
  }
}

/** The iOS form of a path ("file:///…") names the same file. */
function stripFileScheme(path: string): string {
  return path.startsWith('file://') ? decodeURI(path.slice('file://'.length)) : path;
}
