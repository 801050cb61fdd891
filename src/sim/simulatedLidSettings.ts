/**
 * What can be set on a simulated lid (its advertised information, configuration, timings and
 * persistent memory), with the defaults and the checks every setting passes: a value out of the
 * protocol's range is refused, never stored.
 */
import type { DeviceId } from '../platform/bleTypes';
import type { BootLoaderTimings } from './SimulatedDfuBootLoader';
import type { SimScheduler } from './SimScheduler';
import { hexToBytes, uintToLittleEndian, type RandomBytes } from './simBytes';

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

export function idForSerial(serialNumber: number): DeviceId {
  const bytes = uintToLittleEndian(serialNumber, 4);
  const tail = [bytes[2], bytes[1], bytes[0]].map((byte) => byte.toString(16).padStart(2, '0'));
  return ['c0', 'ff', 'ee', ...tail].join(':').toUpperCase();
}

export function parseAccessCode(hex: string): Uint8Array {
  const bytes = /^[0-9a-fA-F]{8}$/.test(hex) ? hexToBytes(hex) : null;
  if (!bytes) throw new Error('An access code is 4 bytes of hex text');
  return bytes;
}

export function checkInteger(value: unknown, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`Invalid ${what}`);
  }
  return value;
}

export function checkProgress(value: unknown): number {
  return checkInteger(value, 100, 'progress');
}

export function checkConfig(config: SimulatedLidConfig): SimulatedLidConfig {
  for (const key of Object.keys(CONFIG_LIMITS) as (keyof SimulatedLidConfig)[]) {
    checkInteger(config[key], CONFIG_LIMITS[key], key);
  }
  return { ...config };
}

export function checkAdvertisedInfo(info: SimulatedLidAdvertisedInfo): void {
  checkInteger(info.serialNumber, 0xffffffff, 'serial number');
  checkInteger(info.deviceVersion, 0xff, 'device version');
  checkInteger(info.pairTimeoutCounter, 0xff, 'pair timeout counter');
  for (const version of [info.firmwareVersion, info.bootLoaderVersion]) {
    checkInteger(version.major, 0xff, 'major version');
    checkInteger(version.minor, 0xff, 'minor version');
  }
}
