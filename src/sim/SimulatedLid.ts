/**
 * A simulated lid controller board: a BLE peripheral written from the lid protocol alone. It
 * shares no code with the app's codec or cipher and checks everything it receives:
 * - each connection gets a fresh random 16-byte session key; an authentication value that does
 *   not pass the handshake (`lidHandshake.ts`) gets the verdict "02";
 * - until a link has authenticated, its requests are ignored and it gets no state reports;
 * - a request frame must be 20 bytes that decipher (second block 4-19, then first block 0-15,
 *   then XOR of bytes 0-15 with the session key) to a known message type and command whose
 *   unused bytes are zero; anything else is counted as rejected and has no effect.
 * Actions are counted when they are performed: an open that starts the motor, a pause that stops
 * it, a light-on that lights it. While the vehicle is locked the motor does not run.
 * The snapshot holds the access code: keep it where secrets are kept.
 */
import type { Base64, DeviceId, UUID } from '../platform/bleTypes';
import { LidMechanism } from './LidMechanism';
import { AUTH_FAIL, AUTH_SUCCESS, AUTH_UNKNOWN, acceptsAuthentication } from './lidHandshake';
import {
  ACTION,
  BOOT_LOADER_NAME,
  CMD,
  DFU_SERVICE,
  LOCAL_NAME,
  MASTER_AUTH_WRITE,
  PAIRING_READ,
  REQUEST_CURRENT,
  RX_WRITE,
  SERVICE,
  SLAVE_SESSION_READ,
  TX_READ,
  bootLoaderManufacturerData,
  normalManufacturerData,
  parseRequest,
  reportFrame,
  stateReportPayload,
} from './lidProtocol';
import { systemScheduler, type SimScheduler, type SimTimer } from './SimScheduler';
import { SimulatedDfuBootLoader } from './SimulatedDfuBootLoader';
import type {
  Advertisement,
  GattService,
  PeripheralLink,
  SimulatedPeripheral,
} from './SimulatedPeripheral';
import {
  DEFAULT_LID_CONFIG,
  DEFAULT_LID_TIMINGS,
  type SimulatedLidAdvertisedInfo,
  type SimulatedLidConfig,
  type SimulatedLidCounters,
  type SimulatedLidMode,
  type SimulatedLidMotorState,
  type SimulatedLidOptions,
  type SimulatedLidRequest,
  type SimulatedLidSnapshot,
  type SimulatedLidTimings,
  type SimulatedLidVersion,
  checkAdvertisedInfo,
  checkConfig,
  checkInteger,
  checkProgress,
  idForSerial,
  parseAccessCode,
} from './simulatedLidSettings';
import {
  bytesToBase64,
  bytesToHex,
  cryptoRandomBytes,
  hexToBytes,
  littleEndianToUint,
  uintToLittleEndian,
  type RandomBytes,
} from './simBytes';

export { decipherFrame, encipherFrame } from './lidFrameCipher';
export {
  DEFAULT_LID_CONFIG,
  DEFAULT_LID_TIMINGS,
  type SimulatedLidAdvertisedInfo,
  type SimulatedLidConfig,
  type SimulatedLidCounters,
  type SimulatedLidMode,
  type SimulatedLidMotorState,
  type SimulatedLidOptions,
  type SimulatedLidRequest,
  type SimulatedLidSnapshot,
  type SimulatedLidTimings,
  type SimulatedLidVersion,
} from './simulatedLidSettings';

/**
 * Once request 201 is logged the oldest drops out, so `executedRequests` is a window on the latest
 * 200 and not a total.
 */
const REQUEST_LOG_LIMIT = 200;

/**
 * The mode decides who answers the central: in normal mode this class does, in boot-loader mode
 * `services`, `write` and `setNotifying` pass to `bootLoader`. Session key, verdict,
 * authentication and subscription belong to one link and are reset both on connect and on
 * disconnect; access code, board key, configuration and counters outlive it.
 */
export class SimulatedLid implements SimulatedPeripheral {
  readonly id: DeviceId;

  private readonly scheduler: SimScheduler;
  private readonly randomBytes: RandomBytes;
  private readonly rssi: number;
  private info: SimulatedLidAdvertisedInfo;
  private timings: SimulatedLidTimings;
  private accessCodeBytes: Uint8Array;
  /**
   * Null until provisioned. Without it requests count as ignored and no report leaves the lid,
   * even on a link that had authenticated.
   */
  private boardKey: Uint8Array | null = null;
  /**
   * Changed in place by `change()`, so the `config` getter hands out a copy.
   */
  private configuration: SimulatedLidConfig;
  private readonly counts: SimulatedLidCounters = { open: 0, close: 0, pause: 0, light: 0 };
  private lidMode: SimulatedLidMode = 'normal';
  private inRange: boolean;
  /** The motor and the light. */
  private readonly mechanism: LidMechanism;
  /**
   * Set between an accepted boot-loader command and the switch itself, null otherwise.
   */
  private bootLoaderTimer: SimTimer | null = null;
  /** Nordic's Secure DFU service, served in boot-loader mode. */
  readonly bootLoader: SimulatedDfuBootLoader;

  // The current connection.
  private link: PeripheralLink | null = null;
  private sessionKey: Uint8Array | null = null;
  /**
   * The verdict byte the central reads back from MASTER_AUTH_WRITE; `authenticated` is what the
   * lid itself goes by.
   */
  private authResult = AUTH_UNKNOWN;
  private authenticated = false;
  private notifying = false;

  private rejected = 0;
  private ignored = 0;
  private readonly requestLog: SimulatedLidRequest[] = [];
  /**
   * Being a set, it holds a function registered twice only once, and either of the two stop
   * functions removes it.
   */
  private readonly changeListeners = new Set<() => void>();

  /**
   * The order matters: the scheduler and the random source are needed further down, the ID is
   * derived from the checked serial number, and timings and configuration must be in place before
   * the mechanism whose callbacks read them.
   */
  constructor(options: SimulatedLidOptions = {}) {
    this.scheduler = options.scheduler ?? systemScheduler;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.rssi = options.rssi ?? -60;
    this.info = {
      serialNumber: options.serialNumber ?? 1000,
      deviceVersion: options.deviceVersion ?? 3,
      firmwareVersion: options.firmwareVersion ?? { major: 1, minor: 4 },
      bootLoaderVersion: options.bootLoaderVersion ?? { major: 1, minor: 0 },
      pairTimeoutCounter: options.pairTimeoutCounter ?? 5,
    };
    checkAdvertisedInfo(this.info);
    this.id = options.id ?? idForSerial(this.info.serialNumber);
    this.timings = { ...DEFAULT_LID_TIMINGS, ...options.timings };
    // Without a given code each new lid draws its own four random bytes; pass a code or restore a
    // snapshot to keep the same one across instances.
    this.accessCodeBytes =
      options.accessCode !== undefined ? parseAccessCode(options.accessCode) : this.randomBytes(4);
    if (options.boardSecretKey !== undefined) this.provisionBoardSecretKey(options.boardSecretKey);
    // Defaults come first, so a partial `config` overrides just the settings it names; the merged
    // result is what gets checked.
    this.configuration = checkConfig({ ...DEFAULT_LID_CONFIG, ...options.config });
    this.inRange = options.isInRange ?? true;
    this.mechanism = new LidMechanism(
      {
        scheduler: this.scheduler,
        // A function and not the object itself, because `setTimings` replaces the object and the
        // mechanism would otherwise keep the old one.
        timings: () => this.timings,
        lightTimeoutSeconds: () => this.configuration.lightTimeoutSeconds,
        moved: () => this.stateChanged(),
      },
      {
        position: checkProgress(options.progress ?? 0),
        isLightOn: options.isLightOn ?? false,
        isLocked: options.isLocked ?? false,
      },
    );
    this.bootLoader = new SimulatedDfuBootLoader(
      {
        scheduler: this.scheduler,
        hardwareVersion: () => this.info.deviceVersion,
        // Packed the way the init command carries it: 1.4 becomes 0x0104, or 260. The boot loader
        // refuses a firmware version of 259 here but takes 260 again, since it turns down lower
        // versions only.
        applicationVersion: () =>
          (this.info.firmwareVersion.major << 8) | this.info.firmwareVersion.minor,
        // The boot loader calls this after its restart delay, having already reset its own
        // transfer state.
        restartInto: (version) => this.returnToNormalMode(version),
        // Transfer progress reaches the change listeners but sends no state report to the central.
        changed: () => this.changed(),
      },
      options.bootLoaderTimings,
    );
  }

  // What the world sees --------------------------------------------------------------------

  get mode(): SimulatedLidMode {
    return this.lidMode;
  }

  get motorState(): SimulatedLidMotorState {
    return this.mechanism.motor;
  }

  /** How far the lid is open, 0 to 100, as it reports it. */
  get progress(): number {
    // The mechanism's position can be fractional: 42.6 is reported as 43, and 99.5 already as 100.
    return Math.round(this.mechanism.currentPosition());
  }

  get isLightOn(): boolean {
    return this.mechanism.isLightOn;
  }

  get isLocked(): boolean {
    return this.mechanism.isLocked;
  }

  get isInRange(): boolean {
    return this.inRange;
  }

  get isConnected(): boolean {
    return this.link !== null;
  }

  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  get isKeyProvisioned(): boolean {
    return this.boardKey !== null;
  }

  get config(): SimulatedLidConfig {
    return { ...this.configuration };
  }

  get counters(): SimulatedLidCounters {
    return { ...this.counts };
  }

  get advertisedInfo(): SimulatedLidAdvertisedInfo {
    // The spread copies one level, so the two version objects are copied separately; otherwise a
    // caller could alter the lid's own versions.
    return {
      ...this.info,
      firmwareVersion: { ...this.info.firmwareVersion },
      bootLoaderVersion: { ...this.info.bootLoaderVersion },
    };
  }

  get currentTimings(): SimulatedLidTimings {
    return { ...this.timings };
  }

  /** The serial number as the advertisement carries it: 8 hex digits, little-endian. */
  get serialNumberHex(): string {
    // Serial number 1000 is 0x000003E8, which gives the bytes E8 03 00 00.
    return bytesToHex(uintToLittleEndian(this.info.serialNumber, 4));
  }

  /** Frames that did not decipher to a known request. */
  get rejectedFrameCount(): number {
    return this.rejected;
  }

  /** Requests that arrived on a link that had not authenticated. */
  get ignoredFrameCount(): number {
    return this.ignored;
  }

  /** The requests executed so far (the most recent ones). */
  get executedRequests(): SimulatedLidRequest[] {
    return [...this.requestLog];
  }

  /** Calls `listener` after every change of the lid's state; gives the function that stops it. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  // What the real world does to the lid -----------------------------------------------------

  /** Gives the lid the account's board secret key (hex text of 16, 24 or 32 bytes). */
  provisionBoardSecretKey(hex: string): void {
    // The length is checked before the field is set, so a key of the wrong length throws and
    // leaves the previous one in use. The current link keeps its authentication, but its frames
    // are read and written with the new key from here on.
    const key = hexToBytes(hex);
    if (![16, 24, 32].includes(key.length)) {
      throw new Error('A board secret key is 16, 24 or 32 bytes');
    }
    this.boardKey = key;
    this.changed();
  }

  clearBoardSecretKey(): void {
    this.boardKey = null;
    this.changed();
  }

  /** The lid hangs up on the central, as when its power dips. */
  dropLink(): void {
    // Does nothing without a link. The link's fields are not cleared here; that is the work of
    // `onDisconnect`.
    this.link?.drop();
  }

  /** The vehicle is locked or unlocked (central locking may then move the lid). */
  setLocked(locked: boolean): void {
    const mechanism = this.mechanism;
    // Without this check, locking an already locked lid would stop the motor and start the closing
    // run again.
    if (locked === mechanism.isLocked) return;
    // Set before the motor calls below, so that they run under the new lock state.
    mechanism.isLocked = locked;
    if (locked) {
      // A running lid is halted first, whichever way it moves. Neither this stop nor the
      // central-locking moves touch the counters, which follow the app's requests alone.
      if (mechanism.motor !== 'stopped') mechanism.stopMotor();
      // The lid counts as locked by now, and this is the one place that passes `true`; a close
      // requested by the app calls `startMotor` without it.
      if (this.configuration.centralLockingClose !== 0) mechanism.startMotor('closing', true);
    } else if (this.configuration.centralLockingOpen !== 0) {
      mechanism.startMotor('opening');
    }
    this.stateChanged();
  }

  /** Out of range the lid neither advertises nor keeps its link. */
  setInRange(inRange: boolean): void {
    if (inRange === this.inRange) return;
    this.inRange = inRange;
    // `inRange` is already false here, so the lid does not start advertising again when the link
    // ends.
    if (!inRange) this.dropLink();
    this.changed();
  }

  setPairTimeoutCounter(counter: number): void {
    this.setAdvertisedInfo({ pairTimeoutCounter: counter });
  }

  setAdvertisedInfo(info: Partial<SimulatedLidAdvertisedInfo>): void {
    // The merge is one level deep: a new `firmwareVersion` replaces the old one as a whole. The
    // merged values are checked before they are stored, so a failed check leaves the old ones
    // standing.
    const next = { ...this.info, ...info };
    checkAdvertisedInfo(next);
    this.info = next;
    this.changed();
  }

  setTimings(timings: Partial<SimulatedLidTimings>): void {
    const next = { ...this.timings, ...timings };
    // A boot-loader delay of 0 is accepted, while travel time and report interval have to be above
    // zero.
    if (next.travelTimeMs <= 0 || next.reportIntervalMs <= 0 || next.bootLoaderDelayMs < 0) {
      throw new Error('Lid timings must be positive');
    }
    // Has to run while `this.timings` still holds the old values, because the mechanism reads them
    // through its callback; after the next line it would see the new ones.
    this.mechanism.beforeRetiming();
    this.timings = next;
  }

  /** Switches to the boot loader: the link drops and the lid advertises as "DFU". */
  enterBootLoader(): void {
    // Cancels a switch still pending from a request, which would otherwise enter the boot loader a
    // second time.
    this.clearTimer('bootLoaderTimer');
    if (this.mechanism.motor !== 'stopped') this.mechanism.stopMotor();
    // Set before the link drops, so that the lid's next advertisement is already the boot
    // loader's. `restarted()` keeps what the flash holds, and an interrupted transfer can resume.
    this.lidMode = 'boot-loader';
    this.bootLoader.restarted();
    this.dropLink();
    this.changed();
  }

  /** Leaves the boot loader (after a transfer), optionally with new firmware. */
  returnToNormalMode(firmwareVersion?: SimulatedLidVersion): void {
    // Comes before the mode check, so a given version is taken over even when the lid is already
    // in normal mode.
    if (firmwareVersion) this.setAdvertisedInfo({ firmwareVersion });
    if (this.lidMode === 'normal') return;
    this.dropLink();
    this.lidMode = 'normal';
    this.changed();
  }

  /** Stops the lid's timers (the motor halts where it is). */
  shutdown(): void {
    // Not final: `restore()` calls this too, and the lid goes on working afterwards.
    this.mechanism.shutdown();
    this.clearTimer('bootLoaderTimer');
    this.bootLoader.shutdown();
  }

  /**
   * Config and counters come from getters that copy, so later changes do not reach into a
   * snapshot. Progress is the rounded figure: a lid at 42.6 comes back at 43. Mode, advertised
   * info and timings are not included.
   */
  snapshot(): SimulatedLidSnapshot {
    return {
      version: 1,
      accessCode: bytesToHex(this.accessCodeBytes),
      config: this.config,
      counters: this.counters,
      isLightOn: this.mechanism.isLightOn,
      progress: this.progress,
      isLocked: this.mechanism.isLocked,
      keyProvisioned: this.boardKey !== null,
    };
  }

  /**
   * Takes back a snapshot's persistent state (the motor is stopped). The board secret key is not
   * in it: provision it again when `keyProvisioned` says the lid had one.
   */
  restore(snapshot: SimulatedLidSnapshot): void {
    // Treated as partial because stored data need not match its type. Version and access code are
    // required; other missing values fall back to defaults.
    const value = snapshot as Partial<SimulatedLidSnapshot> | null;
    if (!value || value.version !== 1 || typeof value.accessCode !== 'string') {
      throw new Error('Not a lid snapshot');
    }
    // Everything that can be refused is parsed and checked before the first field changes, so a
    // bad snapshot throws and leaves the lid as it was.
    const accessCode = parseAccessCode(value.accessCode);
    const config = checkConfig({ ...DEFAULT_LID_CONFIG, ...value.config });
    const counters = value.counters ?? { open: 0, close: 0, pause: 0, light: 0 };
    for (const key of ['open', 'close', 'pause', 'light'] as const) {
      // The upper bound is the largest value that fits the four bytes each counter gets in the
      // ACTION_COUNT report.
      checkInteger(counters[key], 0xffffffff, `counter ${key}`);
    }
    const progress = checkProgress(value.progress ?? 0);
    // Stops the motor before its position is replaced, and cancels a pending switch to the boot
    // loader along with the boot loader's own timers.
    this.shutdown();
    this.accessCodeBytes = accessCode;
    this.configuration = config;
    Object.assign(this.counts, {
      open: counters.open,
      close: counters.close,
      pause: counters.pause,
      light: counters.light,
    });
    this.mechanism.restore({
      position: progress,
      isLightOn: value.isLightOn === true,
      isLocked: value.isLocked === true,
    });
    // The key can be removed here but not brought back: with `keyProvisioned` true, the lid keeps
    // whatever key it has now, possibly none.
    if (value.keyProvisioned !== true) this.boardKey = null;
    // The link is not dropped by a restore, so an authenticated, subscribed central is told the
    // restored state.
    this.stateChanged();
  }

  // SimulatedPeripheral ---------------------------------------------------------------------

  advertisement(): Advertisement | null {
    // One central at a time: a connected lid stops advertising until its link ends.
    if (!this.inRange || this.link) return null;
    return this.lidMode === 'normal'
      ? {
          name: LOCAL_NAME,
          manufacturerData: bytesToBase64(normalManufacturerData(this.info)),
          serviceUUIDs: [SERVICE],
          rssi: this.rssi,
        }
      : {
          name: BOOT_LOADER_NAME,
          manufacturerData: bytesToBase64(bootLoaderManufacturerData(this.info)),
          serviceUUIDs: [DFU_SERVICE],
          rssi: this.rssi,
        };
  }

  isConnectable(): boolean {
    return this.inRange && this.link === null;
  }

  onConnect(link: PeripheralLink): void {
    // Told about the link only in boot-loader mode, whereas `onDisconnect` tells it in either
    // mode, since the mode can change while a link is up.
    if (this.lidMode === 'boot-loader') this.bootLoader.onConnect(link);
    this.link = link;
    // Drawn anew for every link, so an authentication value made with an earlier session key does
    // not match this link's key.
    this.sessionKey = this.randomBytes(16);
    this.authResult = AUTH_UNKNOWN;
    this.authenticated = false;
    this.notifying = false;
    this.changed();
  }

  onDisconnect(): void {
    this.bootLoader.onDisconnect();
    this.link = null;
    this.sessionKey = null;
    this.authResult = AUTH_UNKNOWN;
    this.authenticated = false;
    this.notifying = false;
    this.changed();
  }

  services(): GattService[] {
    if (this.lidMode !== 'normal') return this.bootLoader.services();
    const characteristic = (
      uuid: UUID,
      flags: { read?: boolean; write?: boolean; notify?: boolean },
    ) => ({
      uuid,
      isReadable: flags.read ?? false,
      isWritableWithoutResponse: flags.write ?? false,
      isNotifiable: flags.notify ?? false,
    });
    return [
      {
        uuid: SERVICE,
        characteristics: [
          characteristic(SLAVE_SESSION_READ, { read: true }),
          characteristic(MASTER_AUTH_WRITE, { read: true, write: true }),
          characteristic(TX_READ, { read: true, notify: true }),
          characteristic(RX_WRITE, { write: true }),
          characteristic(PAIRING_READ, { read: true }),
        ],
      },
    ];
  }

  /**
   * In the handshake a central reads the session key here, writes its authentication value to
   * MASTER_AUTH_WRITE and reads the verdict from that same characteristic.
   */
  read(_serviceUUID: UUID, characteristicUUID: UUID): Base64 | null {
    // Neither of the boot loader's characteristics is readable.
    if (this.lidMode !== 'normal') return null;
    switch (characteristicUUID.toLowerCase()) {
      case SLAVE_SESSION_READ:
        return this.sessionKey ? bytesToBase64(this.sessionKey) : null;
      case PAIRING_READ:
        return bytesToBase64(this.accessCodeBytes);
      case MASTER_AUTH_WRITE:
        return bytesToBase64(Uint8Array.of(this.authResult));
      default:
        return null;
    }
  }

  /**
   * `withResponse` matters to the boot loader, whose control point refuses writes without
   * response; normal mode does not look at it.
   */
  write(_serviceUUID: UUID, characteristicUUID: UUID, value: Base64, withResponse = false): void {
    if (this.lidMode !== 'normal') {
      this.bootLoader.write(characteristicUUID, value, withResponse);
      return;
    }
    switch (characteristicUUID.toLowerCase()) {
      case MASTER_AUTH_WRITE:
        this.checkAuthentication(value);
        return;
      case RX_WRITE:
        this.handleRequest(value);
        return;
      default:
        throw new Error('Characteristic is not writable');
    }
  }

  setNotifying(_serviceUUID: UUID, characteristicUUID: UUID, enabled: boolean): void {
    if (this.lidMode !== 'normal') {
      this.bootLoader.setNotifying(characteristicUUID, enabled);
      return;
    }
    if (characteristicUUID.toLowerCase() !== TX_READ) return;
    this.notifying = enabled;
    // Subscribing and authenticating may come in either order. Whichever is second sends the first
    // state report, because `sendReport` holds back until both are done.
    if (enabled) this.sendStateReport();
  }

  liveTimerCount(): number {
    return (
      this.mechanism.liveTimerCount() +
      (this.bootLoaderTimer ? 1 : 0) +
      this.bootLoader.liveTimerCount()
    );
  }

  // Handshake --------------------------------------------------------------------------------

  private checkAuthentication(value: Base64): void {
    const accepted = acceptsAuthentication(
      value,
      this.boardKey,
      this.sessionKey,
      this.accessCodeBytes,
    );
    // Each attempt replaces the last verdict: a failed one takes authentication away from a link
    // that had it, and a later good one gives it back.
    this.authResult = accepted ? AUTH_SUCCESS : AUTH_FAIL;
    this.authenticated = accepted;
    if (accepted) this.sendStateReport();
    this.changed();
  }

  // Requests --------------------------------------------------------------------------------

  private handleRequest(value: Base64): void {
    // The board key is checked as well because it may have been cleared after the link
    // authenticated. Ignored requests do not notify the change listeners; rejected frames do.
    if (!this.authenticated || !this.sessionKey || !this.boardKey) {
      this.ignored += 1;
      return;
    }
    const frame = parseRequest(value, this.boardKey, this.sessionKey);
    if (!frame) {
      this.rejected += 1;
      this.changed();
      return;
    }
    // The command is big-endian, unlike the numbers in the payload: bytes 01 and 02 make 0x0102,
    // logged as "0102". The payload starts at byte 3.
    const command = (frame[1] << 8) | frame[2];
    this.requestLog.push({
      messageType: frame[0],
      command: command.toString(16).padStart(4, '0'),
      payload: bytesToHex(frame.subarray(3)),
    });
    if (this.requestLog.length > REQUEST_LOG_LIMIT) this.requestLog.shift();
    // REQUEST_CURRENT asks for a value; every other message type that `parseRequest` lets through
    // is handled as a change.
    if (frame[0] === REQUEST_CURRENT) this.answer(command);
    else this.change(command, frame);
  }

  /**
   * Answers travel as notifications, so a request from an authenticated link that has not
   * subscribed is logged but gets no answer.
   */
  private answer(command: number): void {
    const c = this.configuration;
    switch (command) {
      case CMD.STATE:
        this.sendStateReport();
        return;
      case CMD.ACTION_COUNT:
        // Sixteen bytes in the order open, close, light, pause, which differs from the order in
        // the counters object. A count of 258 goes out as 02 01 00 00.
        this.sendReport(command, [
          ...uintToLittleEndian(this.counts.open, 4),
          ...uintToLittleEndian(this.counts.close, 4),
          ...uintToLittleEndian(this.counts.light, 4),
          ...uintToLittleEndian(this.counts.pause, 4),
        ]);
        return;
      case CMD.MOTOR_SPEED:
        this.sendReport(command, [c.motorSpeed]);
        return;
      case CMD.LIGHT_BRIGHTNESS:
        this.sendReport(command, [c.lightBrightness]);
        return;
      case CMD.LIGHT_TIMEOUT:
        this.sendReport(command, [...uintToLittleEndian(c.lightTimeoutSeconds, 2)]);
        return;
      case CMD.AUTO_LOCK:
        // The flag byte comes first and the two-byte time after it, the same layout `change()`
        // reads.
        this.sendReport(command, [
          c.autoLockEnabled,
          ...uintToLittleEndian(c.autoLockTimeSeconds, 2),
        ]);
        return;
      case CMD.CENTRAL_LOCKING:
        this.sendReport(command, [c.centralLockingOpen, c.centralLockingClose]);
        return;
    }
  }

  /**
   * A changed setting is not confirmed to the central, which has to ask for the value to see it;
   * the change listeners are told at the end.
   */
  private change(command: number, frame: Uint8Array): void {
    const c = this.configuration;
    switch (command) {
      case CMD.APP_ACTION:
        this.performAction(frame[3]);
        return;
      case CMD.BOOT_LOADER:
        // A repeated command starts the delay again instead of leaving two switches pending.
        this.clearTimer('bootLoaderTimer');
        this.bootLoaderTimer = this.scheduler.setTimeout(() => {
          // The timer has fired, so it must no longer show in `liveTimerCount` or be cancelled by
          // `enterBootLoader`.
          this.bootLoaderTimer = null;
          this.enterBootLoader();
        }, this.timings.bootLoaderDelayMs);
        return;
      case CMD.MOTOR_SPEED:
        c.motorSpeed = frame[3];
        break;
      case CMD.LIGHT_BRIGHTNESS:
        c.lightBrightness = frame[3];
        break;
      case CMD.LIGHT_TIMEOUT:
        // The end index is exclusive, so these are bytes 3 and 4: 2C 01 reads as 300 seconds.
        c.lightTimeoutSeconds = littleEndianToUint(frame.subarray(3, 5));
        break;
      case CMD.AUTO_LOCK:
        c.autoLockEnabled = frame[3];
        c.autoLockTimeSeconds = littleEndianToUint(frame.subarray(4, 6));
        break;
      case CMD.CENTRAL_LOCKING:
        c.centralLockingOpen = frame[3];
        c.centralLockingClose = frame[4];
        break;
    }
    this.changed();
  }

  /**
   * An open or close that does not start the motor is not counted but still sends a state report.
   * A pause, light-on or light-off with nothing to do returns early and sends none.
   */
  private performAction(action: number): void {
    switch (action) {
      case ACTION.OPEN:
        if (this.mechanism.startMotor('opening')) this.count('open');
        break;
      case ACTION.CLOSE:
        if (this.mechanism.startMotor('closing')) this.count('close');
        break;
      case ACTION.PAUSE:
        if (this.mechanism.motor === 'stopped') return;
        this.mechanism.stopMotor();
        this.count('pause');
        break;
      case ACTION.LIGHT_ON:
        if (this.mechanism.isLightOn) return;
        this.mechanism.setLight(true);
        this.count('light');
        break;
      case ACTION.LIGHT_OFF:
        if (!this.mechanism.isLightOn) return;
        // Switching the light off has no counter.
        this.mechanism.setLight(false);
        break;
    }
    this.stateChanged();
  }

  private count(counter: keyof SimulatedLidCounters): void {
    // Wraps like a 32-bit counter: 4294967295 is followed by 0, which keeps the value within its
    // four report bytes.
    this.counts[counter] = (this.counts[counter] + 1) % 0x100000000;
  }

  // Timers ----------------------------------------------------------------------------------

  private clearTimer(name: 'bootLoaderTimer'): void {
    const timer = this[name];
    if (!timer) return;
    this.scheduler.clearTimeout(timer);
    this[name] = null;
  }

  // Reports ---------------------------------------------------------------------------------

  private stateChanged(): void {
    // The central's report goes out before the local listeners run. Use `changed()` alone for
    // things the state report does not carry, such as settings or the mode.
    this.sendStateReport();
    this.changed();
  }

  private changed(): void {
    // Iterates over a copy, so listeners may register or unregister while being called; one added
    // during the round is first called at the next change.
    for (const listener of [...this.changeListeners]) listener();
  }

  private sendStateReport(): void {
    this.sendReport(
      CMD.STATE,
      stateReportPayload({
        motor: this.mechanism.motor,
        isLightOn: this.mechanism.isLightOn,
        isLocked: this.mechanism.isLocked,
        progress: this.progress,
      }),
    );
  }

  /** Sends a report frame on TX_READ to an authenticated, subscribed link. */
  private sendReport(command: number, payload: number[]): void {
    // The single gate for all reports, which lets callers send without checking the link first. A
    // report held back here is dropped, not queued.
    if (!this.link || !this.authenticated || !this.notifying) return;
    if (!this.sessionKey || !this.boardKey) return;
    this.link.notify(
      SERVICE,
      TX_READ,
      reportFrame(command, payload, this.boardKey, this.sessionKey),
    );
  }
}
