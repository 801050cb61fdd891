/**
 * Port: Nordic Semiconductor's BLE Device Firmware Update procedure, shaped after Nordic's own
 * libraries (a start with the device address, the archive and a device name; progress and state
 * events; an abort). The facility connects to a device that already runs its boot loader,
 * transfers the archive at `filePath` and completes when the new firmware has been applied; a
 * failure rejects with an `Error` whose message can be shown to the user, an abort with the
 * message "canceled".
 *
 * Start-up installs the platform's facility: phones the Nordic libraries through our own Expo
 * module (modules/qel-dfu, adapter dfu.nordic.ts), the web build and the tests our own Secure DFU
 * client over the BLE port (src/firmware/SecureDfuClient.ts). Until then `startDFU` rejects.
 */

export interface DfuStartOptions {
  /** The identifier under which the BLE facility found the device in boot-loader mode. */
  deviceAddress: string;
  /** The device's name in the phone's progress notification. */
  deviceName?: string | null;
  /** Path of the DFU archive (Nordic's zip package); on iOS a "file://" address. */
  filePath: string;
  /** iOS only: give the device a unique name before it switches to its boot loader. */
  alternativeAdvertisingNameEnabled?: boolean;
}

export interface DfuResult {
  deviceAddress: string;
}

/** A "DFUProgress" event. */
export interface DfuProgressEvent {
  deviceAddress: string;
  /** Percentage of the transfer done, 0 to 100. */
  percent: number;
  currentPart: number;
  partsTotal: number;
  /** Bytes per millisecond since the start, and since the previous event. */
  avgSpeed: number;
  speed: number;
}

/** The states that the Nordic libraries report in "DFUStateChanged" events. */
export type DfuState =
  | 'CONNECTING'
  | 'DFU_PROCESS_STARTING'
  | 'DFU_PROCESS_STARTED'
  | 'ENABLING_DFU_MODE'
  | 'FIRMWARE_VALIDATING'
  | 'DEVICE_DISCONNECTING'
  | 'DFU_COMPLETED'
  | 'DFU_FAILED'
  | 'DFU_ABORTED';

/** A "DFUStateChanged" event; `state` is one of `DfuState` (or a newer text of the library). */
export interface DfuStateEvent {
  deviceAddress: string;
  state: DfuState | (string & {});
}

export type DfuProgressListener = (event: DfuProgressEvent) => void;
export type DfuStateListener = (event: DfuStateEvent) => void;

/**
 * A failure of `startDFU` carries `isArchiveRefused: true` when the boot loader refused the
 * archive for its content (signature, hash, hardware, version, size), or the archive cannot be
 * read: another try with the same archive cannot succeed, only another archive.
 */
export function isArchiveRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isArchiveRefused?: unknown }).isArchiveRefused === true
  );
}

/** The message of the error with which an aborted transfer rejects. */
export const DFU_ABORTED_MESSAGE = 'canceled';

/** A transfer: its start and its events. */
export interface DfuProcedure {
  startDFU(options: DfuStartOptions): Promise<DfuResult>;
  /** Registers a listener for progress events; gives the function that removes it. */
  addProgressListener(listener: DfuProgressListener): () => void;
  /** Registers a listener for state events; gives the function that removes it. */
  addStateListener(listener: DfuStateListener): () => void;
}

export interface DfuFacility extends DfuProcedure {
  /**
   * Aborts the running transfer, whose `startDFU` then rejects with `DFU_ABORTED_MESSAGE`; gives
   * false when no transfer was running.
   */
  abortDFU(): Promise<boolean>;
}

const unavailable: DfuFacility = {
  startDFU: () => Promise.reject(new Error('Firmware updates are not available on this device.')),
  abortDFU: () => Promise.resolve(false),
  addProgressListener: () => () => undefined,
  addStateListener: () => () => undefined,
};

let facility: DfuFacility = unavailable;

/** Installs the platform's DFU facility (start-up, tests); undefined removes it. */
export function setDfuFacility(next: DfuFacility | undefined): void {
  facility = next ?? unavailable;
}

export function getDfuFacility(): DfuFacility {
  return facility;
}
