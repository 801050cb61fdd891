/**
 * A simulated lid controller board: a BLE peripheral written from the lid protocol alone. It
 * shares no code with the app's codec or cipher and checks everything it receives:
 * - each connection gets a fresh random 16-byte session key; the authentication value written to
 *   MASTER_AUTH_WRITE must decipher (AES-ECB, board secret key) to the access code XOR the first
 *   4 session-key bytes followed by session-key bytes 4-15, else the verdict is "02";
 * - until a link has authenticated, its requests are ignored and it gets no state reports;
 * - a request frame must be 20 bytes that decipher (second block 4-19, then first block 0-15,
 *   then XOR of bytes 0-15 with the session key) to a known message type and command whose
 *   unused bytes are zero; anything else is counted as rejected and has no effect.
 * Actions are counted when they are performed: an open that starts the motor, a pause that stops
 * it, a light-on that lights it. While the vehicle is locked the motor does not run.
 * The snapshot holds the access code: keep it where secrets are kept.
 */
import { ecb } from '@noble/ciphers/aes.js';

import type { Base64, DeviceId, UUID } from '../platform/bleTypes';
import { systemScheduler, type SimScheduler, type SimTimer } from './SimScheduler';
import { SimulatedDfuBootLoader, type BootLoaderTimings } from './SimulatedDfuBootLoader';
import type {
  Advertisement,
  GattService,
  PeripheralLink,
  SimulatedPeripheral,
} from './SimulatedPeripheral';
import {
  base64ToBytes,
  bytesEqual,
  bytesToBase64,
  bytesToHex,
  cryptoRandomBytes,
  hexToBytes,
  littleEndianToUint,
  uintToLittleEndian,
  type RandomBytes,
} from './simBytes';

// The lid's side of the protocol, kept here rather than shared with the app.
const LOCAL_NAME = 'QEL01';
const BOOT_LOADER_NAME = 'DFU';
const COMPANY_ID = [0x47, 0x04];
const SERVICE = '45000001-98b7-4e29-a03f-160174643003';
const SLAVE_SESSION_READ = '45000001-98b7-4e29-a03f-160174643003';
const MASTER_AUTH_WRITE = '45000002-98b7-4e29-a03f-160174643003';
const TX_READ = '45000003-98b7-4e29-a03f-160174643003';
const RX_WRITE = '45000004-98b7-4e29-a03f-160174643003';
const PAIRING_READ = '45000005-98b7-4e29-a03f-160174643003';
/** Nordic's secure DFU service, advertised by the boot loader. */
const DFU_SERVICE = '0000fe59-0000-1000-8000-00805f9b34fb';

const FRAME_LENGTH = 20;
const REQUEST_CURRENT = 0x02;
const REQUEST_CHANGE = 0x03;
const REPORT = 0x01;

const CMD = {
  STATE: 0x0200,
  APP_ACTION: 0x0300,
  ACTION_COUNT: 0x0400,
  BOOT_LOADER: 0x0b00,
  MOTOR_SPEED: 0x0d00,
  LIGHT_BRIGHTNESS: 0x1000,
  LIGHT_TIMEOUT: 0x1100,
  AUTO_LOCK: 0x1300,
  CENTRAL_LOCKING: 0x1400,
} as const;

const ACTION = { CLOSE: 1, OPEN: 2, PAUSE: 3, LIGHT_ON: 4, LIGHT_OFF: 5 } as const;

const AUTH_UNKNOWN = 0x00;
const AUTH_SUCCESS = 0x01;
const AUTH_FAIL = 0x02;

/** Payload bytes (from byte 3) that each known request may fill; the rest must be zero. */
const REQUEST_FIELDS = new Map<string, number>([
  [`${REQUEST_CHANGE}:${CMD.APP_ACTION}`, 1],
  [`${REQUEST_CURRENT}:${CMD.STATE}`, 0],
  [`${REQUEST_CURRENT}:${CMD.ACTION_COUNT}`, 0],
  [`${REQUEST_CHANGE}:${CMD.BOOT_LOADER}`, 0],
  [`${REQUEST_CURRENT}:${CMD.MOTOR_SPEED}`, 0],
  [`${REQUEST_CURRENT}:${CMD.LIGHT_BRIGHTNESS}`, 0],
  [`${REQUEST_CURRENT}:${CMD.LIGHT_TIMEOUT}`, 0],
  [`${REQUEST_CURRENT}:${CMD.AUTO_LOCK}`, 0],
  [`${REQUEST_CURRENT}:${CMD.CENTRAL_LOCKING}`, 0],
  [`${REQUEST_CHANGE}:${CMD.MOTOR_SPEED}`, 1],
  [`${REQUEST_CHANGE}:${CMD.LIGHT_BRIGHTNESS}`, 1],
  [`${REQUEST_CHANGE}:${CMD.LIGHT_TIMEOUT}`, 2],
  [`${REQUEST_CHANGE}:${CMD.AUTO_LOCK}`, 3],
  [`${REQUEST_CHANGE}:${CMD.CENTRAL_LOCKING}`, 2],
]);

export type SimulatedLidMotorState = 'stopped' | 'opening' | 'closing';
export type SimulatedLidMode = 'normal' | 'boot-loader';

export interface SimulatedLidVersion {
  major: number;
  minor: number;
}

/** The lid's configuration, as the protocol's values (flags 0 off, other values on). */
export interface SimulatedLidConfig {
  motorSpeed: number;
  lightBrightness: number;
  lightTimeoutSeconds: number;
  autoLockEnabled: number;
  autoLockTimeSeconds: number;
  centralLockingOpen: number;
  centralLockingClose: number;
}

export interface SimulatedLidCounters {
  open: number;
  close: number;
  pause: number;
  light: number;
}

export interface SimulatedLidTimings {
  /** Time the motor takes from fully closed to fully open (and back). */
  travelTimeMs: number;
  /** Time between two state reports while the motor runs. */
  reportIntervalMs: number;
  /** Time from the boot-loader request to the dropped link. */
  bootLoaderDelayMs: number;
}

/** What the lid's advertisement carries besides its name. */
export interface SimulatedLidAdvertisedInfo {
  serialNumber: number;
  deviceVersion: number;
  firmwareVersion: SimulatedLidVersion;
  bootLoaderVersion: SimulatedLidVersion;
  pairTimeoutCounter: number;
}

/** The lid's persistent memory, as JSON. Carries the access code, never the board secret key. */
export interface SimulatedLidSnapshot {
  version: 1;
  accessCode: string;
  config: SimulatedLidConfig;
  counters: SimulatedLidCounters;
  isLightOn: boolean;
  progress: number;
  isLocked: boolean;
  keyProvisioned: boolean;
}

export interface SimulatedLidOptions extends Partial<SimulatedLidAdvertisedInfo> {
  /** The BLE identifier; derived from the serial number when absent. */
  id?: DeviceId;
  /** Access code, 4 bytes as hex text; random when absent. */
  accessCode?: string;
  /** Board secret key as hex text (16, 24 or 32 bytes); unprovisioned when absent. */
  boardSecretKey?: string;
  isLocked?: boolean;
  isInRange?: boolean;
  isLightOn?: boolean;
  progress?: number;
  config?: Partial<SimulatedLidConfig>;
  timings?: Partial<SimulatedLidTimings>;
  bootLoaderTimings?: Partial<BootLoaderTimings>;
  scheduler?: SimScheduler;
  randomBytes?: RandomBytes;
  rssi?: number;
}

/** One executed request, for tests and the development panel. */
export interface SimulatedLidRequest {
  messageType: number;
  /** Command code as the protocol writes it, lower case ("0d00"). */
  command: string;
  /** Payload bytes 3-19 as hex text. */
  payload: string;
}

export const DEFAULT_LID_CONFIG: SimulatedLidConfig = {
  motorSpeed: 50,
  lightBrightness: 100,
  lightTimeoutSeconds: 60,
  autoLockEnabled: 0,
  autoLockTimeSeconds: 300,
  centralLockingOpen: 0,
  centralLockingClose: 0,
};

export const DEFAULT_LID_TIMINGS: SimulatedLidTimings = {
  travelTimeMs: 8000,
  reportIntervalMs: 250,
  bootLoaderDelayMs: 50,
};

const CONFIG_LIMITS: Record<keyof SimulatedLidConfig, number> = {
  motorSpeed: 0xff,
  lightBrightness: 0xff,
  lightTimeoutSeconds: 0xffff,
  autoLockEnabled: 0xff,
  autoLockTimeSeconds: 0xffff,
  centralLockingOpen: 0xff,
  centralLockingClose: 0xff,
};

const REQUEST_LOG_LIMIT = 200;

export class SimulatedLid implements SimulatedPeripheral {
  readonly id: DeviceId;

  private readonly scheduler: SimScheduler;
  private readonly randomBytes: RandomBytes;
  private readonly rssi: number;
  private info: SimulatedLidAdvertisedInfo;
  private timings: SimulatedLidTimings;
  private accessCodeBytes: Uint8Array;
  private boardKey: Uint8Array | null = null;
  private configuration: SimulatedLidConfig;
  private readonly counts: SimulatedLidCounters = { open: 0, close: 0, pause: 0, light: 0 };
  private lidMode: SimulatedLidMode = 'normal';
  private inRange: boolean;
  private locked: boolean;
  private lightOn: boolean;
  private motor: SimulatedLidMotorState = 'stopped';
  /** Roller position, 0 closed to 100 open, fractional while the motor runs. */
  private position: number;
  private motorStartedAt = 0;
  private motorStartPosition = 0;
  private motorTimer: SimTimer | null = null;
  private lightTimer: SimTimer | null = null;
  private bootLoaderTimer: SimTimer | null = null;
  /** Nordic's Secure DFU service, served in boot-loader mode. */
  readonly bootLoader: SimulatedDfuBootLoader;

  // The current connection.
  private link: PeripheralLink | null = null;
  private sessionKey: Uint8Array | null = null;
  private authResult = AUTH_UNKNOWN;
  private authenticated = false;
  private notifying = false;

  private rejected = 0;
  private ignored = 0;
  private readonly requestLog: SimulatedLidRequest[] = [];
  private readonly changeListeners = new Set<() => void>();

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
    this.accessCodeBytes =
      options.accessCode !== undefined ? parseAccessCode(options.accessCode) : this.randomBytes(4);
    if (options.boardSecretKey !== undefined) this.provisionBoardSecretKey(options.boardSecretKey);
    this.configuration = checkConfig({ ...DEFAULT_LID_CONFIG, ...options.config });
    this.inRange = options.isInRange ?? true;
    this.locked = options.isLocked ?? false;
    this.lightOn = options.isLightOn ?? false;
    this.position = checkProgress(options.progress ?? 0);
    this.bootLoader = new SimulatedDfuBootLoader(
      {
        scheduler: this.scheduler,
        hardwareVersion: () => this.info.deviceVersion,
        applicationVersion: () =>
          (this.info.firmwareVersion.major << 8) | this.info.firmwareVersion.minor,
        restartInto: (version) => this.returnToNormalMode(version),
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
    return this.motor;
  }

  /** How far the lid is open, 0 to 100, as it reports it. */
  get progress(): number {
    return Math.round(this.currentPosition());
  }

  get isLightOn(): boolean {
    return this.lightOn;
  }

  get isLocked(): boolean {
    return this.locked;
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
    this.link?.drop();
  }

  /** The vehicle is locked or unlocked (central locking may then move the lid). */
  setLocked(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    if (locked) {
      if (this.motor !== 'stopped') this.stopMotor();
      if (this.configuration.centralLockingClose !== 0) this.startMotor('closing', true);
    } else if (this.configuration.centralLockingOpen !== 0) {
      this.startMotor('opening');
    }
    this.stateChanged();
  }

  /** Out of range the lid neither advertises nor keeps its link. */
  setInRange(inRange: boolean): void {
    if (inRange === this.inRange) return;
    this.inRange = inRange;
    if (!inRange) this.dropLink();
    this.changed();
  }

  setPairTimeoutCounter(counter: number): void {
    this.setAdvertisedInfo({ pairTimeoutCounter: counter });
  }

  setAdvertisedInfo(info: Partial<SimulatedLidAdvertisedInfo>): void {
    const next = { ...this.info, ...info };
    checkAdvertisedInfo(next);
    this.info = next;
    this.changed();
  }

  setTimings(timings: Partial<SimulatedLidTimings>): void {
    const next = { ...this.timings, ...timings };
    if (next.travelTimeMs <= 0 || next.reportIntervalMs <= 0 || next.bootLoaderDelayMs < 0) {
      throw new Error('Lid timings must be positive');
    }
    if (this.motor !== 'stopped') {
      this.motorStartPosition = this.currentPosition();
      this.motorStartedAt = this.scheduler.now();
    }
    this.timings = next;
  }

  /** Switches to the boot loader: the link drops and the lid advertises as "DFU". */
  enterBootLoader(): void {
    this.clearTimer('bootLoaderTimer');
    if (this.motor !== 'stopped') this.stopMotor();
    this.lidMode = 'boot-loader';
    this.bootLoader.restarted();
    this.dropLink();
    this.changed();
  }

  /** Leaves the boot loader (after a transfer), optionally with new firmware. */
  returnToNormalMode(firmwareVersion?: SimulatedLidVersion): void {
    if (firmwareVersion) this.setAdvertisedInfo({ firmwareVersion });
    if (this.lidMode === 'normal') return;
    this.dropLink();
    this.lidMode = 'normal';
    this.changed();
  }

  /** Stops the lid's timers (the motor halts where it is). */
  shutdown(): void {
    if (this.motor !== 'stopped') this.stopMotor();
    this.clearTimer('lightTimer');
    this.clearTimer('bootLoaderTimer');
    this.bootLoader.shutdown();
  }

  snapshot(): SimulatedLidSnapshot {
    return {
      version: 1,
      accessCode: bytesToHex(this.accessCodeBytes),
      config: this.config,
      counters: this.counters,
      isLightOn: this.lightOn,
      progress: this.progress,
      isLocked: this.locked,
      keyProvisioned: this.boardKey !== null,
    };
  }

  /**
   * Takes back a snapshot's persistent state (the motor is stopped). The board secret key is not
   * in it: provision it again when `keyProvisioned` says the lid had one.
   */
  restore(snapshot: SimulatedLidSnapshot): void {
    const value = snapshot as Partial<SimulatedLidSnapshot> | null;
    if (!value || value.version !== 1 || typeof value.accessCode !== 'string') {
      throw new Error('Not a lid snapshot');
    }
    const accessCode = parseAccessCode(value.accessCode);
    const config = checkConfig({ ...DEFAULT_LID_CONFIG, ...value.config });
    const counters = value.counters ?? { open: 0, close: 0, pause: 0, light: 0 };
    for (const key of ['open', 'close', 'pause', 'light'] as const) {
      checkInteger(counters[key], 0xffffffff, `counter ${key}`);
    }
    const progress = checkProgress(value.progress ?? 0);
    this.shutdown();
    this.accessCodeBytes = accessCode;
    this.configuration = config;
    Object.assign(this.counts, {
      open: counters.open,
      close: counters.close,
      pause: counters.pause,
      light: counters.light,
    });
    this.lightOn = value.isLightOn === true;
    this.locked = value.isLocked === true;
    this.position = progress;
    if (value.keyProvisioned !== true) this.boardKey = null;
    this.stateChanged();
  }

  // SimulatedPeripheral ---------------------------------------------------------------------

  advertisement(): Advertisement | null {
    if (!this.inRange || this.link) return null;
    return this.lidMode === 'normal'
      ? {
          name: LOCAL_NAME,
          manufacturerData: bytesToBase64(this.normalManufacturerData()),
          serviceUUIDs: [SERVICE],
          rssi: this.rssi,
        }
      : {
          name: BOOT_LOADER_NAME,
          manufacturerData: bytesToBase64(this.bootLoaderManufacturerData()),
          serviceUUIDs: [DFU_SERVICE],
          rssi: this.rssi,
        };
  }

  isConnectable(): boolean {
    return this.inRange && this.link === null;
  }

  onConnect(link: PeripheralLink): void {
    if (this.lidMode === 'boot-loader') this.bootLoader.onConnect(link);
    this.link = link;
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

  read(_serviceUUID: UUID, characteristicUUID: UUID): Base64 | null {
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
    if (enabled) this.sendStateReport();
  }

  liveTimerCount(): number {
    return (
      [this.motorTimer, this.lightTimer, this.bootLoaderTimer].filter(Boolean).length +
      this.bootLoader.liveTimerCount()
    );
  }

  // Handshake --------------------------------------------------------------------------------

  private checkAuthentication(value: Base64): void {
    const expected = this.expectedAuthPlaintext();
    let accepted = false;
    if (expected && this.boardKey) {
      try {
        const written = base64ToBytes(value);
        accepted =
          written.length === 16 && bytesEqual(aes(this.boardKey, written, 'decrypt'), expected);
      } catch {
        accepted = false;
      }
    }
    this.authResult = accepted ? AUTH_SUCCESS : AUTH_FAIL;
    this.authenticated = accepted;
    if (accepted) this.sendStateReport();
    this.changed();
  }

  private expectedAuthPlaintext(): Uint8Array | null {
    if (!this.sessionKey) return null;
    const plain = new Uint8Array(16);
    plain.set(this.sessionKey);
    for (let i = 0; i < 4; i += 1) plain[i] = this.accessCodeBytes[i] ^ this.sessionKey[i];
    return plain;
  }

  // Requests --------------------------------------------------------------------------------

  private handleRequest(value: Base64): void {
    if (!this.authenticated || !this.sessionKey || !this.boardKey) {
      this.ignored += 1;
      return;
    }
    const frame = this.decipherRequest(value);
    if (!frame) {
      this.rejected += 1;
      this.changed();
      return;
    }
    const command = (frame[1] << 8) | frame[2];
    this.requestLog.push({
      messageType: frame[0],
      command: command.toString(16).padStart(4, '0'),
      payload: bytesToHex(frame.subarray(3)),
    });
    if (this.requestLog.length > REQUEST_LOG_LIMIT) this.requestLog.shift();
    if (frame[0] === REQUEST_CURRENT) this.answer(command);
    else this.change(command, frame);
  }

  /** The deciphered frame when it is a well-formed known request, else null. */
  private decipherRequest(value: Base64): Uint8Array | null {
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(value);
    } catch {
      return null;
    }
    if (bytes.length !== FRAME_LENGTH || !this.boardKey || !this.sessionKey) return null;
    const frame = decipherFrame(bytes, this.boardKey, this.sessionKey);
    const fields = REQUEST_FIELDS.get(`${frame[0]}:${(frame[1] << 8) | frame[2]}`);
    if (fields === undefined) return null;
    if (frame.subarray(3 + fields).some((byte) => byte !== 0)) return null;
    if (frame[0] === REQUEST_CHANGE && ((frame[1] << 8) | frame[2]) === CMD.APP_ACTION) {
      if (frame[3] < ACTION.CLOSE || frame[3] > ACTION.LIGHT_OFF) return null;
    }
    return frame;
  }

  private answer(command: number): void {
    const c = this.configuration;
    switch (command) {
      case CMD.STATE:
        this.sendStateReport();
        return;
      case CMD.ACTION_COUNT:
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

  private change(command: number, frame: Uint8Array): void {
    const c = this.configuration;
    switch (command) {
      case CMD.APP_ACTION:
        this.performAction(frame[3]);
        return;
      case CMD.BOOT_LOADER:
        this.clearTimer('bootLoaderTimer');
        this.bootLoaderTimer = this.scheduler.setTimeout(() => {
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

  private performAction(action: number): void {
    switch (action) {
      case ACTION.OPEN:
        if (this.startMotor('opening')) this.count('open');
        break;
      case ACTION.CLOSE:
        if (this.startMotor('closing')) this.count('close');
        break;
      case ACTION.PAUSE:
        if (this.motor === 'stopped') return;
        this.stopMotor();
        this.count('pause');
        break;
      case ACTION.LIGHT_ON:
        if (this.lightOn) return;
        this.setLight(true);
        this.count('light');
        break;
      case ACTION.LIGHT_OFF:
        if (!this.lightOn) return;
        this.setLight(false);
        break;
    }
    this.stateChanged();
  }

  private count(counter: keyof SimulatedLidCounters): void {
    this.counts[counter] = (this.counts[counter] + 1) % 0x100000000;
  }

  // Motor and light -------------------------------------------------------------------------

  private currentPosition(): number {
    if (this.motor === 'stopped') return this.position;
    const travelled =
      ((this.scheduler.now() - this.motorStartedAt) / this.timings.travelTimeMs) * 100;
    const next =
      this.motor === 'opening'
        ? this.motorStartPosition + travelled
        : this.motorStartPosition - travelled;
    return Math.min(100, Math.max(0, next));
  }

  /**
   * Starts (or turns) the motor; false when it cannot or need not run that way. Only the
   * vehicle's central locking moves a locked lid.
   */
  private startMotor(direction: 'opening' | 'closing', byCentralLocking = false): boolean {
    if ((this.locked && !byCentralLocking) || this.motor === direction) return false;
    const position = this.currentPosition();
    if (
      (direction === 'opening' && position >= 100) ||
      (direction === 'closing' && position <= 0)
    ) {
      return false;
    }
    this.clearTimer('motorTimer');
    this.position = position;
    this.motor = direction;
    this.motorStartPosition = position;
    this.motorStartedAt = this.scheduler.now();
    this.scheduleMotorTick();
    return true;
  }

  private stopMotor(): void {
    this.position = this.currentPosition();
    this.motor = 'stopped';
    this.clearTimer('motorTimer');
  }

  private scheduleMotorTick(): void {
    const target = this.motor === 'opening' ? 100 : 0;
    const remainingMs =
      (Math.abs(target - this.currentPosition()) / 100) * this.timings.travelTimeMs;
    const delay = Math.max(1, Math.min(this.timings.reportIntervalMs, Math.ceil(remainingMs)));
    this.motorTimer = this.scheduler.setTimeout(() => {
      this.motorTimer = null;
      const position = this.currentPosition();
      if (position === target) {
        this.position = target;
        this.motor = 'stopped';
      } else {
        this.scheduleMotorTick();
      }
      this.stateChanged();
    }, delay);
  }

  private setLight(on: boolean): void {
    this.lightOn = on;
    this.clearTimer('lightTimer');
    const timeout = this.configuration.lightTimeoutSeconds;
    if (on && timeout > 0) {
      this.lightTimer = this.scheduler.setTimeout(() => {
        this.lightTimer = null;
        this.lightOn = false;
        this.stateChanged();
      }, timeout * 1000);
    }
  }

  private clearTimer(name: 'motorTimer' | 'lightTimer' | 'bootLoaderTimer'): void {
    const timer = this[name];
    if (!timer) return;
    this.scheduler.clearTimeout(timer);
    this[name] = null;
  }

  // Reports ---------------------------------------------------------------------------------

  private stateChanged(): void {
    this.sendStateReport();
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  private sendStateReport(): void {
    const payload = new Array<number>(11).fill(0);
    payload[5] = this.motor === 'opening' ? 0x01 : this.motor === 'closing' ? 0x02 : 0x00;
    payload[6] = this.lightOn ? 0x01 : 0x00;
    payload[7] = this.locked ? 0x00 : 0x01;
    payload[10] = this.progress;
    this.sendReport(CMD.STATE, payload);
  }

  /** Sends a report frame on TX_READ to an authenticated, subscribed link. */
  private sendReport(command: number, payload: number[]): void {
    if (!this.link || !this.authenticated || !this.notifying) return;
    if (!this.sessionKey || !this.boardKey) return;
    const frame = new Uint8Array(FRAME_LENGTH);
    frame[0] = REPORT;
    frame[1] = command >> 8;
    frame[2] = command & 0xff;
    frame.set(payload, 3);
    const enciphered = encipherFrame(frame, this.boardKey, this.sessionKey);
    this.link.notify(SERVICE, TX_READ, bytesToBase64(enciphered));
  }

  private normalManufacturerData(): Uint8Array {
    const data = new Uint8Array(16);
    data.set(COMPANY_ID, 0);
    data[3] = this.info.deviceVersion;
    data[6] = this.info.firmwareVersion.major;
    data[7] = this.info.firmwareVersion.minor;
    data.set(uintToLittleEndian(this.info.serialNumber, 4), 11);
    data[15] = this.info.pairTimeoutCounter;
    return data;
  }

  private bootLoaderManufacturerData(): Uint8Array {
    const data = new Uint8Array(13);
    data.set(COMPANY_ID, 0);
    data[3] = this.info.deviceVersion;
    data[4] = this.info.bootLoaderVersion.major;
    data[5] = this.info.bootLoaderVersion.minor;
    data.set(uintToLittleEndian(this.info.serialNumber, 4), 9);
    return data;
  }
}

// The frame cipher, the lid's own copy ---------------------------------------------------------

function aes(key: Uint8Array, block: Uint8Array, direction: 'encrypt' | 'decrypt'): Uint8Array {
  const cipher = ecb(key, { disablePadding: true });
  return direction === 'encrypt' ? cipher.encrypt(block) : cipher.decrypt(block);
}

/** XOR of bytes 0-15 with the session key, then AES of bytes 0-15, then AES of bytes 4-19. */
export function encipherFrame(
  frame: Uint8Array,
  key: Uint8Array,
  sessionKey: Uint8Array,
): Uint8Array {
  const out = Uint8Array.from(frame);
  for (let i = 0; i < 16; i += 1) out[i] ^= sessionKey[i];
  out.set(aes(key, out.slice(0, 16), 'encrypt'), 0);
  out.set(aes(key, out.slice(4, 20), 'encrypt'), 4);
  return out;
}

/** The inverse of `encipherFrame`. */
export function decipherFrame(
  frame: Uint8Array,
  key: Uint8Array,
  sessionKey: Uint8Array,
): Uint8Array {
  const out = Uint8Array.from(frame);
  out.set(aes(key, out.slice(4, 20), 'decrypt'), 4);
  out.set(aes(key, out.slice(0, 16), 'decrypt'), 0);
  for (let i = 0; i < 16; i += 1) out[i] ^= sessionKey[i];
  return out;
}

// Checks of settable values -------------------------------------------------------------------

function idForSerial(serialNumber: number): DeviceId {
  const bytes = uintToLittleEndian(serialNumber, 4);
  const tail = [bytes[2], bytes[1], bytes[0]].map((byte) => byte.toString(16).padStart(2, '0'));
  return ['c0', 'ff', 'ee', ...tail].join(':').toUpperCase();
}

function parseAccessCode(hex: string): Uint8Array {
  const bytes = /^[0-9a-fA-F]{8}$/.test(hex) ? hexToBytes(hex) : null;
  if (!bytes) throw new Error('An access code is 4 bytes of hex text');
  return bytes;
}

function checkInteger(value: unknown, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`Invalid ${what}`);
  }
  return value;
}

function checkProgress(value: unknown): number {
  return checkInteger(value, 100, 'progress');
}

function checkConfig(config: SimulatedLidConfig): SimulatedLidConfig {
  for (const key of Object.keys(CONFIG_LIMITS) as (keyof SimulatedLidConfig)[]) {
    checkInteger(config[key], CONFIG_LIMITS[key], key);
  }
  return { ...config };
}

function checkAdvertisedInfo(info: SimulatedLidAdvertisedInfo): void {
  checkInteger(info.serialNumber, 0xffffffff, 'serial number');
  checkInteger(info.deviceVersion, 0xff, 'device version');
  checkInteger(info.pairTimeoutCounter, 0xff, 'pair timeout counter');
  for (const version of [info.firmwareVersion, info.bootLoaderVersion]) {
    checkInteger(version.major, 0xff, 'major version');
    checkInteger(version.minor, 0xff, 'minor version');
  }
}
