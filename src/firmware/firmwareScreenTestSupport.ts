/**
 * Fakes for the firmware update controller's tests: a lid link that behaves as the lid manager
 * does around the boot loader, services whose answers the test settles one at a time, a user
 * record, banners, navigation and a manual clock.
 */
import type { Device } from '../platform/ble';
import type { BootLoaderConnectHandler } from '../lid/LidManager';
import type { User } from '../storage/User';
import type { DfuProgressEvent } from './DfuBridge';
import {
  FirmwareUpdateScreen,
  type FirmwareDfu,
  type FirmwareLidLink,
  type FirmwareUpdateOperations,
} from './FirmwareUpdateScreen';
import type { DownloadProgress, UpdateCheckResult } from './FirmwareUpdateService';

/**
 * A promise whose settling functions lie outside it, so a test can hold a call open, look at the
 * state in between and then choose how it ends.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return; `!` tells the compiler this.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every promise callback that is ready run. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const base64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

/** A lid running its application: device version 1, firmware `major.minor` in bytes 6-7. */
export function appLid(major = 1, minor = 9, id = 'lid-app'): Device {
  // With the defaults the last two bytes are 1 and 9, which getConnectedDeviceFirmwareVersion
  // gives as "1.9". Byte 3 is what getConnectedDeviceVersion reads.
  return { id, name: 'QEL01', manufacturerData: base64([0x59, 0x00, 0x01, 1, 0, 0, major, minor]) };
}

/** The same lid advertising in its boot loader: firmware in bytes 4-5. */
export function bootLoaderLid(major = 1, minor = 9, id = 'lid-dfu'): Device {
  // Bytes 6-7 are zero here, so reading this lid with the application's getter would give "0.0"
  // instead of "1.9".
  return { id, name: 'DFU', manufacturerData: base64([0x59, 0x00, 0x02, 1, major, minor, 0, 0]) };
}

/**
 * Gives the raw bytes, not hex text; it is undefined without a device or without data, and the
 * getters below pass that on.
 */
const hex = (device: Device | undefined) =>
  device?.manufacturerData ? Buffer.from(device.manufacturerData, 'base64') : undefined;

/** Behaves as `LidManager` does around the boot loader, recording what it was asked. */
export class FakeLidLink implements FirmwareLidLink {
  isDFUMode = false;
  connectedDevice: Device | undefined;
  readonly stopScan = jest.fn();
  readonly calls: string[] = [];
  private handler: BootLoaderConnectHandler | undefined;
  enterBootLoaderFailure: Error | undefined;
  disconnectFailure: Error | undefined;
  connectFailure: Error | undefined;
  /** The lid manager's own link work looks for the lid (the user had not disconnected). */
  isLookingForLid = true;

  /** The held device has a live link (a lid handed over in its boot loader has none). */
  isLinkUp: boolean;

  constructor(device?: Device) {
    this.connectedDevice = device;
    this.isLinkUp = device !== undefined;
  }

  getConnectedDeviceVersion() {
    return hex(this.connectedDevice)?.[3];
  }

  getConnectedDeviceFirmwareVersion() {
    const bytes = hex(this.connectedDevice);
    return bytes ? `${bytes[6]}.${bytes[7]}` : undefined;
  }

  getConnectedDFUDeviceFirmwareVersion() {
    const bytes = hex(this.connectedDevice);
    return bytes ? `${bytes[4]}.${bytes[5]}` : undefined;
  }

  /**
   * Connects nothing by itself: the handler waits until the test calls findBootLoader.
   */
  async scanAndConnectToDFU(handler: BootLoaderConnectHandler) {
    this.calls.push('scanAndConnectToDFU');
    this.isDFUMode = true;
    this.handler = handler;
  }

  async enterBootLoader(handler: BootLoaderConnectHandler) {
    this.calls.push('enterBootLoader');
    // Without a lid the call is recorded but the mode stays off, so with the mode off before, a
    // later findBootLoader is ignored.
    if (!this.connectedDevice) return;
    this.isDFUMode = true;
    this.handler = handler;
    // Thrown after the mode and the handler are set, so a find that follows the failure still
    // reaches the handler.
    if (this.enterBootLoaderFailure) throw this.enterBootLoaderFailure;
  }

  /** The boot-loader scan finds `device` (ignored once boot-loader mode is off, as there). */
  findBootLoader(device: Device) {
    if (!this.isDFUMode || !this.handler) return;
    this.isDFUMode = false;
    if (!this.connectedDevice) {
      this.connectedDevice = device;
      this.isLinkUp = false;
    }
    this.handler(device);
  }

  /** The lid restarts into its boot loader: the link drops and the scan finds it again. */
  restartIntoBootLoader(device: Device) {
    this.connectedDevice = undefined;
    this.isLinkUp = false;
    this.findBootLoader(device);
  }

  /** The lid manager's scan has connected the lid running its application. */
  reconnect(device: Device) {
    this.connectedDevice = device;
    this.isLinkUp = true;
  }

  async disconnectDevice() {
    this.calls.push('disconnectDevice');
    if (this.disconnectFailure) throw this.disconnectFailure;
    this.connectedDevice = undefined;
    this.isLinkUp = false;
  }

  /** As the lid manager: a held device without a live link is forgotten, then the scan runs. */
  async connectToDevice() {
    this.calls.push('connectToDevice');
    if (this.connectFailure) throw this.connectFailure;
    if (!this.isLinkUp) this.connectedDevice = undefined;
  }
}

/** Services whose every call waits until the test settles it. */
export class FakeServices implements FirmwareUpdateOperations {
  /**
   * One item per call, in call order, each with its own answer, so calls that overlap can be
   * settled in any order.
   */
  readonly checks: { args: [string, number]; answer: Deferred<UpdateCheckResult> }[] = [];
  readonly downloads: {
    url: string;
    onProgress: (progress: DownloadProgress) => void;
    answer: Deferred<string>;
  }[] = [];
  /**
   * The paths that count as existing. A settled download adds nothing here; the test adds the path
   * itself.
   */
  readonly files = new Set<string>();
  readonly removed: string[] = [];
  removeFailure: Error | undefined;

  checkForUpdate(currentFirmwareVersion: string, deviceVersion: number) {
    const answer = deferred<UpdateCheckResult>();
    this.checks.push({ args: [currentFirmwareVersion, deviceVersion], answer });
    return answer.promise;
  }

  downloadUpdate(url: string, onProgress: (progress: DownloadProgress) => void) {
    const answer = deferred<string>();
    this.downloads.push({ url, onProgress, answer });
    return answer.promise;
  }

  async removeTempFile(path: string) {
    this.removed.push(path);
    // Fails before the delete, so the path is recorded as removed but still exists.
    if (this.removeFailure) throw this.removeFailure;
    this.files.delete(path);
  }

  async updateFileExists(path: string) {
    return this.files.has(path);
  }

  get lastCheck() {
    // Undefined at run time when no call was made yet, whatever the type says; the same holds for
    // the other "last" getters.
    return this.checks.at(-1)!;
  }

  get lastDownload() {
    return this.downloads.at(-1)!;
  }
}

export class FakeDfu implements FirmwareDfu {
  readonly starts: { address: string; path: string; answer: Deferred<void> }[] = [];
  private listeners: ((event: DfuProgressEvent) => void)[] = [];

  init(onProgress: (event: DfuProgressEvent) => void) {
    // Adds rather than replaces: two calls of init without a deinit between them deliver each
    // report twice, which `listenerCount` shows.
    this.listeners.push(onProgress);
  }

  deinit() {
    this.listeners = [];
  }

  startDFU(address: string, path: string) {
    const answer = deferred<void>();
    this.starts.push({ address, path, answer });
    return answer.promise;
  }

  /**
   * Calls the listeners synchronously; only the percentage varies between reports.
   */
  report(percent: number) {
    for (const listener of this.listeners) {
      listener({
        deviceAddress: 'lid-dfu',
        percent,
        currentPart: 1,
        partsTotal: 1,
        avgSpeed: 0,
        speed: 0,
      });
    }
  }

  get listenerCount() {
    return this.listeners.length;
  }

  get last() {
    return this.starts.at(-1)!;
  }
}

/** The remembered-download fields of a signed-in user. */
export type RememberedDownload = Pick<
  User,
  'isUpdateDownloaded' | 'downloadedUpdateVersion' | 'downloadedUpdatePath'
>;

/**
 * The harness copies these fields into a new user, so writes in one test do not reach the next.
 */
export const NOTHING_REMEMBERED: RememberedDownload = {
  isUpdateDownloaded: false,
  downloadedUpdateVersion: '',
  downloadedUpdatePath: '',
};

/**
 * Builds the screen over the fakes. Leaving `user` out means a signed-in user with nothing
 * remembered; `null` means that nobody is signed in.
 */
export function firmwareScreenHarness(
  options: { device?: Device; user?: RememberedDownload | null } = {},
) {
  const lid = new FakeLidLink(options.device);
  const services = new FakeServices();
  const dfu = new FakeDfu();
  const user =
    options.user === null ? undefined : ({ ...NOTHING_REMEMBERED, ...options.user } as User);
  const writes: RememberedDownload[] = [];
  const banners: [string, string][] = [];
  const goBack = jest.fn();
  const timers = new Map<number, { run: () => void; ms: number }>();
  let nextTimer = 1;
  const screen = new FirmwareUpdateScreen({
    lid,
    service: services,
    dfu,
    getUser: () => user,
    writeUser: (action) => {
      action();
      // A copy of the fields after the action, because later actions change the same user object.
      // It needs a user: with none these reads throw.
      writes.push({
        isUpdateDownloaded: user!.isUpdateDownloaded,
        downloadedUpdateVersion: user!.downloadedUpdateVersion,
        downloadedUpdatePath: user!.downloadedUpdatePath,
      });
    },
    banner: (title, message) => banners.push([title, message]),
    goBack,
    // Nothing runs by real time; a timer waits in the map until `advance` takes it. The id
    // returned is the one just used, as `nextTimer++` gives the old value.
    setTimer: (run, ms) => {
      timers.set(nextTimer, { run, ms });
      return nextTimer++;
    },
    clearTimer: (timer) => void timers.delete(timer as number),
  });
  /** Runs every pending timer whose time is at most `ms`. */
  const advance = (ms: number) => {
    // Walks a copy, so a timer set by a callback waits for the next call. `ms` is compared with
    // each timer's own delay and does not add up: advancing twice by 500 does not run a timer of
    // 1000.
    for (const [id, timer] of [...timers]) {
      if (timer.ms <= ms) {
        timers.delete(id);
        timer.run();
      }
    }
  };
  return { screen, lid, services, dfu, user, writes, banners, goBack, timers, advance };
}

export type FirmwareScreenHarness = ReturnType<typeof firmwareScreenHarness>;
