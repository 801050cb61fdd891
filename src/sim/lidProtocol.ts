/**
 * The lid's side of the protocol, kept here rather than shared with the app: its names, UUIDs,
 * message types and commands, the layout of its advertisement and of its reports, and the check
 * of a request frame. A request must be 20 bytes that decipher to a known message type and
 * command whose unused bytes are zero; anything else is no request.
 */
import type { Base64 } from '../platform/bleTypes';
import { decipherFrame, encipherFrame } from './lidFrameCipher';
import type { SimulatedLidAdvertisedInfo, SimulatedLidMotorState } from './simulatedLidSettings';
import { base64ToBytes, bytesToBase64, uintToLittleEndian } from './simBytes';

export const LOCAL_NAME = 'QEL01';
export const BOOT_LOADER_NAME = 'DFU';
const COMPANY_ID = [0x47, 0x04];
export const SERVICE = '45000001-98b7-4e29-a03f-160174643003';
export const SLAVE_SESSION_READ = '45000001-98b7-4e29-a03f-160174643003';
export const MASTER_AUTH_WRITE = '45000002-98b7-4e29-a03f-160174643003';
export const TX_READ = '45000003-98b7-4e29-a03f-160174643003';
export const RX_WRITE = '45000004-98b7-4e29-a03f-160174643003';
export const PAIRING_READ = '45000005-98b7-4e29-a03f-160174643003';
/** Nordic's secure DFU service, advertised by the boot loader. */
export const DFU_SERVICE = '0000fe59-0000-1000-8000-00805f9b34fb';

const FRAME_LENGTH = 20;
export const REQUEST_CURRENT = 0x02;
export const REQUEST_CHANGE = 0x03;
const REPORT = 0x01;

export const CMD = {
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

export const ACTION = { CLOSE: 1, OPEN: 2, PAUSE: 3, LIGHT_ON: 4, LIGHT_OFF: 5 } as const;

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

/** The deciphered frame when it is a well-formed known request, else null. */
export function parseRequest(
  value: Base64,
  boardKey: Uint8Array,
  sessionKey: Uint8Array,
): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(value);
  } catch {
    return null;
  }
  if (bytes.length !== FRAME_LENGTH) return null;
  const frame = decipherFrame(bytes, boardKey, sessionKey);
  const fields = REQUEST_FIELDS.get(`${frame[0]}:${(frame[1] << 8) | frame[2]}`);
  if (fields === undefined) return null;
  if (frame.subarray(3 + fields).some((byte) => byte !== 0)) return null;
  if (frame[0] === REQUEST_CHANGE && ((frame[1] << 8) | frame[2]) === CMD.APP_ACTION) {
    if (frame[3] < ACTION.CLOSE || frame[3] > ACTION.LIGHT_OFF) return null;
  }
  return frame;
}

/** A report frame of `command` with `payload` from byte 3, enciphered, as Base64. */
export function reportFrame(
  command: number,
  payload: number[],
  boardKey: Uint8Array,
  sessionKey: Uint8Array,
): Base64 {
  const frame = new Uint8Array(FRAME_LENGTH);
  frame[0] = REPORT;
  frame[1] = command >> 8;
  frame[2] = command & 0xff;
  frame.set(payload, 3);
  return bytesToBase64(encipherFrame(frame, boardKey, sessionKey));
}

/** What a state report tells. */
export interface ReportedState {
  motor: SimulatedLidMotorState;
  isLightOn: boolean;
  isLocked: boolean;
  progress: number;
}

/** The payload of a state report. */
export function stateReportPayload(state: ReportedState): number[] {
  const payload = new Array<number>(11).fill(0);
  payload[5] = state.motor === 'opening' ? 0x01 : state.motor === 'closing' ? 0x02 : 0x00;
  payload[6] = state.isLightOn ? 0x01 : 0x00;
  payload[7] = state.isLocked ? 0x00 : 0x01;
  payload[10] = state.progress;
  return payload;
}

/** The manufacturer data of the lid's advertisement in normal mode. */
export function normalManufacturerData(info: SimulatedLidAdvertisedInfo): Uint8Array {
  const data = new Uint8Array(16);
  data.set(COMPANY_ID, 0);
  data[3] = info.deviceVersion;
  data[6] = info.firmwareVersion.major;
  data[7] = info.firmwareVersion.minor;
  data.set(uintToLittleEndian(info.serialNumber, 4), 11);
  data[15] = info.pairTimeoutCounter;
  return data;
}

/** The manufacturer data of the boot loader's advertisement. */
export function bootLoaderManufacturerData(info: SimulatedLidAdvertisedInfo): Uint8Array {
  const data = new Uint8Array(13);
  data.set(COMPANY_ID, 0);
  data[3] = info.deviceVersion;
  data[4] = info.bootLoaderVersion.major;
  data[5] = info.bootLoaderVersion.minor;
  data.set(uintToLittleEndian(info.serialNumber, 4), 9);
  return data;
}
