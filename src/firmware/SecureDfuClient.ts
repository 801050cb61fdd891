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
 * boot loader stands. A link lost once the last object's execute has gone out, before its answer,
 * is most often the boot loader restarting into the image it took: the client then keeps looking
 * for the lid (for `restartTimeoutMs`) and ends in success when it shows up running its
 * application at the version of the archive's init command, or resumes when it is still in its
 * boot loader.
 *
 * Every failure rejects with an `Error` whose message can be shown to the user: what happened
 * and what to do, without codes. A refusal of the boot loader also carries `dfuResult` and
 * `dfuExtendedError`, its codes (written to the debug log too), and `isArchiveRefused` when it was
 * the archive's content (signature, hash, hardware, version, size) that was refused, as when the
 * archive cannot be read: another try with the same archive cannot succeed.
 * The client has no abort of its own: installSecureDfu.ts aborts a transfer by ending its link.
 */
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { createBleManager } from '../platform/ble';
import {
  BleErrorCode,
  type BleError,
  type BleManagerPort,
  type Device,
  type Subscription,
} from '../platform/bleTypes';
import { debugLog } from '../platform/debugLog';
import type {
  DfuProcedure,
  DfuProgressEvent,
  DfuProgressListener,
  DfuResult,
  DfuStartOptions,
  DfuStateEvent,
  DfuStateListener,
} from '../platform/dfu';
import { Crc32, crc32 } from '../platform/crc32';
import { initPacketFirmwareVersion, readDfuArchive, type DfuArchive } from './dfuArchive';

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

const TRY_AGAIN = 'Please try the installation again.';
const DOWNLOAD_AGAIN = 'Please download the update again.';

/**
 * What the boot loader's result codes say, and whether it refused the archive's content (then
 * only another archive can help).
 */
const RESULTS: Record<number, { says: string; isArchive: boolean }> = {
  0x02: { says: 'The lid’s boot loader did not know a request of the update.', isArchive: false },
  0x03: { says: 'The lid’s boot loader refused a request of the update.', isArchive: false },
  0x04: { says: 'The lid refused the firmware: it is too large for the lid.', isArchive: true },
  0x05: { says: 'The lid refused the firmware: its init packet is not valid.', isArchive: true },
  0x07: { says: 'The lid’s boot loader does not take this kind of update.', isArchive: false },
  0x08: { says: 'The lid’s boot loader refused a step of the update.', isArchive: false },
  0x0a: { says: 'The lid’s boot loader failed to take the update.', isArchive: false },
};

/** The same for the extended error codes (result 0x0B). */
const EXTENDED: Record<number, { says: string; isArchive: boolean }> = {
  0x02: { says: 'The lid refused the firmware: its init packet is not valid.', isArchive: true },
  0x03: { says: 'The lid refused the firmware: its init packet is not valid.', isArchive: true },
  0x04: { says: 'The lid refused the firmware: its init packet is not valid.', isArchive: true },
  0x05: {
    says: 'The lid refused the firmware: it already runs newer firmware than this one.',
    isArchive: true,
  },
  0x06: { says: 'The lid refused the firmware: it is for other lid hardware.', isArchive: true },
  0x07: {
    says: 'The lid refused the firmware: it needs other system software on the lid.',
    isArchive: true,
  },
  0x08: { says: 'The lid refused the firmware: it is not signed.', isArchive: true },
  0x09: { says: 'The lid refused the firmware: its init packet is not valid.', isArchive: true },
  0x0a: { says: 'The lid could not check the firmware image.', isArchive: false },
  0x0b: {
    says: 'The lid refused the firmware: it is signed in a way the lid does not take.',
    isArchive: true,
  },
  0x0c: { says: 'The lid refused the firmware: its signature is not valid.', isArchive: true },
  0x0d: { says: 'The lid refused the firmware: it is too large for the lid.', isArchive: true },
};

/** A refusal of the boot loader, with its codes; or another failure of the procedure. */
export class DfuError extends Error {
  /** The archive's content was refused, or it cannot be read: it cannot be installed. */
  readonly isArchiveRefused: boolean;

  constructor(
    message: string,
    readonly dfuResult?: number,
    readonly dfuExtendedError?: number,
    readonly linkLost = false,
    isArchiveRefused = false,
  ) {
    super(message);
    this.name = 'DfuError';
    this.isArchiveRefused = isArchiveRefused;
  }
}

const hex = (value: number) => `0x${value.toString(16).padStart(2, '0').toUpperCase()}`;

function refusal(op: number, result: number, extended: number | undefined, phase: Phase): DfuError {
  const isExtended = result === RESULT_EXT_ERROR && extended !== undefined;
  let meaning = isExtended ? EXTENDED[extended] : RESULTS[result];
  // The boot loader answers a failed image check with "verification failed" too.
  if (isExtended && extended === 0x0c && phase === 'image') {
    meaning = {
      says: 'The lid refused the firmware: its image does not match its signature.',
      isArchive: true,
    };
  }
  const code = isExtended ? `${hex(result)}/${hex(extended)}` : hex(result);
  debugLog(`Secure DFU error ${code} at ${hex(op)}`);
  const says = meaning?.says ?? 'The lid’s boot loader refused the update.';
  const isArchive = meaning?.isArchive ?? false;
  return new DfuError(
    `${says} ${isArchive ? DOWNLOAD_AGAIN : TRY_AGAIN}`,
    result,
    extended,
    false,
    isArchive,
  );
}

const ARCHIVE = [undefined, undefined, false, true] as const;
const UNREACHABLE = 'Unable to connect to the lid’s boot loader.';
const NOT_STARTED = 'The lid did not start the new firmware.';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What one start has done so far, across its connections. */
interface TransferRun {
  /** The last object's execute has gone out: the boot loader may be restarting into it. */
  isFinalExecuteSent: boolean;
}

/** The lid's application advertisement: firmware major and minor in bytes 6 and 7. */
export function lidApplicationVersion(device: Device): number | undefined {
  if (!device.manufacturerData) return undefined;
  const data = base64ToBytes(device.manufacturerData);
  return data.length >= 8 ? (data[6] << 8) | data[7] : undefined;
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
  /**
   * Wait for the boot loader to restart after the last object (default 10 s); after a link lost
   * at the last execute, how long the lid is looked for.
   */
  restartTimeoutMs?: number;
  /**
   * The firmware version that a device running its application advertises, as the init
   * command's `fw_version` holds it (major × 256 + minor); default: the lid's advertisement,
   * major and minor in bytes 6 and 7 of its manufacturer data.
   */
  applicationVersionOf?: (device: Device) => number | undefined;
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

  /**
   * Connects and discovers. Gives the device record when the device turns out to run its
   * application rather than its boot loader (nothing more is set up then); otherwise undefined.
   */
  async open(): Promise<Device | undefined> {
    const { manager, deviceId } = this;
    try {
      let connected: Device | undefined;
      try {
        connected = await manager.connectToDevice(deviceId);
      } catch (error) {
        // The shared central may hold the link already.
        if ((error as BleError).errorCode !== BleErrorCode.DeviceAlreadyConnected) throw error;
      }
      this.connected = true;
      const device = await manager.discoverAllServicesAndCharacteristicsForDevice(deviceId);
      const services = (device.serviceUUIDs ?? []).map((uuid) => uuid.toLowerCase());
      if (services.length > 0 && !services.includes(DFU_SERVICE)) {
        return {
          ...device,
          manufacturerData: device.manufacturerData ?? connected?.manufacturerData ?? null,
        };
      }
    } catch (error) {
      if (error instanceof DfuError) throw error;
      throw new DfuError(UNREACHABLE);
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
    return undefined;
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

export class SecureDfuClient implements DfuProcedure {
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
      applicationVersionOf: options.applicationVersionOf ?? lidApplicationVersion,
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
      } catch (error) {
        debugLog('Reading the firmware archive failed', error);
        throw new DfuError(`The firmware archive cannot be read. ${DOWNLOAD_AGAIN}`, ...ARCHIVE);
      }
      let archive: DfuArchive;
      try {
        archive = readDfuArchive(bytes);
      } catch (error) {
        throw new DfuError(`${messageOf(error)} ${DOWNLOAD_AGAIN}`, ...ARCHIVE);
      }
      const progress = new ProgressReporter(deviceAddress, archive.image.length, (event) =>
        this.emit(this.progressListeners, event),
      );
      const run: TransferRun = { isFinalExecuteSent: false };
      const { attempts, restartTimeoutMs, reconnectDelayMs } = this.options;
      const lookouts = Math.max(1, Math.ceil(restartTimeoutMs / Math.max(1, reconnectDelayMs)));
      let lookout = 0;
      for (let attempt = 1; ; attempt += 1) {
        try {
          await this.transfer(deviceAddress, archive, progress, run);
          break;
        } catch (error) {
          const lost = error instanceof DfuError && error.linkLost;
          if (run.isFinalExecuteSent) {
            // The boot loader is most likely restarting into the image: the lid is looked for,
            // also while it cannot be reached, until it shows up or the time is over.
            const unreachable = error instanceof DfuError && error.message === UNREACHABLE;
            if (!(lost || unreachable) || ++lookout > lookouts) throw error;
          } else if (!lost || attempt >= attempts) {
            throw error;
          }
          await new Promise((resolve) =>
            this.options.timers.setTimeout(() => resolve(null), reconnectDelayMs),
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
    run: TransferRun,
  ): Promise<void> {
    this.state(deviceAddress, 'CONNECTING');
    const session = new Session(this.createManager(), deviceAddress, this.options);
    try {
      const application = await session.open();
      if (application) {
        if (!run.isFinalExecuteSent) throw new DfuError('The lid is not in its boot loader.');
        // The last execute went out and the lid now runs an application: the new one?
        const expected = initPacketFirmwareVersion(archive.initPacket);
        const running = this.options.applicationVersionOf(application);
        if (expected === undefined || running !== expected) {
          debugLog('After the update the lid runs version', running, 'instead of', expected);
          throw new DfuError(NOT_STARTED);
        }
        return;
      }
      await session.call(
        [OP.SET_PRN, this.options.prn & 0xff, (this.options.prn >> 8) & 0xff],
        'init',
      );
      const restarted = await this.sendInitPacket(session, archive.initPacket);
      await this.sendImage(session, archive.image, progress, restarted, run);
      this.state(deviceAddress, 'DEVICE_DISCONNECTING');
      if (!(await session.waitForEnd(this.options.restartTimeoutMs))) {
        throw new DfuError(NOT_STARTED);
      }
    } finally {
      await session.close();
    }
  }

  /** Gives true when the init packet was sent anew (which starts the image over). */
  private async sendInitPacket(session: Session, initPacket: Uint8Array): Promise<boolean> {
    const selected = readSelect(await session.call([OP.SELECT, OBJECT_COMMAND], 'init'));
    if (initPacket.length > selected.maxSize) {
      throw new DfuError(
        `The lid refused the firmware: its init packet is too large for the lid. ${DOWNLOAD_AGAIN}`,
        ...ARCHIVE,
      );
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
    run: TransferRun,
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
      await this.execute(session, objectEnd === image.length, run);
      offset = objectEnd;
    }
    while (offset < image.length) {
      const end = Math.min(offset + maxSize, image.length);
      await session.call([OP.CREATE, OBJECT_DATA, ...u32(end - offset)], 'image');
      await this.writeObject(session, image, offset, end, progress, 'image');
      await this.checkCrc(session, image, end, 'image');
      progress.report(end);
      await this.execute(session, end === image.length, run);
      offset = end;
    }
  }

  private async execute(session: Session, last: boolean, run: TransferRun): Promise<void> {
    if (last) {
      this.state(session.deviceId, 'FIRMWARE_VALIDATING');
      run.isFinalExecuteSent = true;
    }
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
