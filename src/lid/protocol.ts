/**
 * The lid protocol's vocabulary: names, UUIDs, frame codes and secure item names shared by the
 * app and the lid's controller board.
 *
 * Codes are hex text exactly as the protocol writes them (two digits per byte, upper-case letters
 * where the protocol uses them, e.g. "0D00", "0B00"). Frames are built by joining these texts and
 * are turned into bytes only for enciphering; received command codes are compared without regard
 * to letter case.
 */

export const DEVICE = {
  LOCAL_NAME: 'QEL01',
  SERVICE_UUID: '45000001-98b7-4e29-a03f-160174643003',
  DFU_NAME_0: 'DFU',
  DFU_NAME_1: 'QEL01',
  COMPANY_ID: '4704',
} as const;

/** The five characteristics of the lid's service. The service and SLAVE_SESSION_READ share a UUID. */
export const CHARACTERISTIC = {
  SLAVE_SESSION_READ: '45000001-98b7-4e29-a03f-160174643003',
  MASTER_AUTH_WRITE: '45000002-98b7-4e29-a03f-160174643003',
  TX_READ: '45000003-98b7-4e29-a03f-160174643003',
  RX_WRITE: '45000004-98b7-4e29-a03f-160174643003',
  PAIRING_READ: '45000005-98b7-4e29-a03f-160174643003',
} as const;

export const MESSAGE_TYPE = {
  NONE: '00',
  ADVERTISE_CURRENT: '01',
  REQUEST_CURRENT: '02',
  REQUEST_CHANGE: '03',
} as const;

export const COMMAND = {
  READ_STATE: '0200',
  WRITE_APP_ACTION: '0300',
  READ_APP_ACTION_COUNT: '0400',
  ENTER_BOOT_LOADER: '0B00',
  READ_WRITE_MOTOR_SPEED: '0D00',
  READ_WRITE_LIGHT_BRIGHTNESS: '1000',
  READ_WRITE_LIGHT_TIMEOUT: '1100',
  READ_WRITE_AUTO_LOCK: '1300',
  READ_WRITE_CENTRAL_LOCKING: '1400',
} as const;

export type CommandCode = (typeof COMMAND)[keyof typeof COMMAND];

/** Byte 3 of a WRITE_APP_ACTION request. CLOSE is "01" and OPEN is "02". */
export const APP_ACTION = {
  CLOSE: '01',
  OPEN: '02',
  PAUSE: '03',
  LIGHT_ON: '04',
  LIGHT_OFF: '05',
} as const;

export const BATTERY_STATE = { OK: '00', TOO_LOW: '01', TOO_HIGH: '02' } as const;
export const MOTOR_STATE = { STOPPED: '00', OPENING: '01', CLOSING: '02' } as const;
export const LIGHT_STATE = { OFF: '00', ON: '01' } as const;
export const LOCK_STATE = { LOCKED: '00', UNLOCKED: '01' } as const;
export const TAILGATE_STATE = { SHUT: '00', OPEN: '01' } as const;

/** First byte of MASTER_AUTH_WRITE read after the write. Only FAIL counts as a rejection. */
export const MASTER_AUTH = { UNKNOWN: '00', SUCCESS: '01', FAIL: '02' } as const;

export const PROGRESS_FULL_CLOSE = 0;
export const PROGRESS_FULL_OPEN = 100;

/** A lid advertising a pair timeout counter below this (read as a number) is not taken for first pairing. */
export const INVALID_PAIR_TIMEOUT_COUNTER = '03';
export const LAST_SIRI_COMMAND_EXPIRATION = 3;

/** The lid actions the app can ask for, with the action code each sends. */
export type AppAction = 'open' | 'close' | 'pause' | 'light-on' | 'light-off';

export const APP_ACTION_CODE: Record<AppAction, string> = {
  close: APP_ACTION.CLOSE,
  open: APP_ACTION.OPEN,
  pause: APP_ACTION.PAUSE,
  'light-on': APP_ACTION.LIGHT_ON,
  'light-off': APP_ACTION.LIGHT_OFF,
};

/** The lid's configuration settings, with the command that reads and writes each. */
export type LidConfigKey =
  'motor-speed' | 'light-brightness' | 'light-timeout' | 'auto-lock' | 'central-locking';

export const LID_CONFIG_COMMAND: Record<LidConfigKey, CommandCode> = {
  'motor-speed': COMMAND.READ_WRITE_MOTOR_SPEED,
  'light-brightness': COMMAND.READ_WRITE_LIGHT_BRIGHTNESS,
  'light-timeout': COMMAND.READ_WRITE_LIGHT_TIMEOUT,
  'auto-lock': COMMAND.READ_WRITE_AUTO_LOCK,
  'central-locking': COMMAND.READ_WRITE_CENTRAL_LOCKING,
};
