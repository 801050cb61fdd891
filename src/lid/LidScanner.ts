/**
 * Finds the lid to talk to: the paired lid by its advertised serial number, or, while no lid is
 * paired, the first lid ready for first pairing (pair timeout counter 3 or more); in boot-loader
 * mode the paired lid running its boot loader.
 *
 * Each scan hands at most one lid over: examinations wait on the secure store and may overlap, so
 * every scan carries its own record, and only the latest scan on the current facility, before its
 * first hand-over, may hand a lid over or mark a device as examined. A device is marked while its
 * examination waits; a mark made by a scan that was then replaced or stopped holds no verdict, so
 * it neither hides the device from the newer scan nor stays once that examination has ended
 * (otherwise the lid examined at the moment of a new scan would be ignored by it for good). A scan is never started over
 * a running one: ble-plx's `stopDeviceScan` removes only the newest scan listener, and an older one
 * left behind would go on hearing (and marking) every later scan's devices. `tempDeviceIds` is
 * emptied only by `init`, `destroy`, a scan failure, a hand-over and an invalid pair timeout
 * counter, so a scan stopped from outside leaves the devices it examined ignored in the next one.
 * A mark holds for the advertisement that was examined: a device that advertises anew with other
 * content (the lid back from its boot loader, which advertised as "DFU" with another layout) is
 * examined again, or the paired lid, once passed over in its boot loader, would be ignored for good.
 */
import {
  type BleError,
  BleErrorCode,
  type BleManagerPort,
  type BleState,
  type Device,
} from '../platform/ble';
import { debugError } from '../platform/debugLog';
import { SecureStore } from '../storage/SecureStore';
import { base64ToHex, parseDeviceSerialNumber, parsePairTimeoutCounter } from './FrameCodec';
import { DEVICE, INVALID_PAIR_TIMEOUT_COUNTER } from './protocol';
import { BOARD_ACCESS_CODE_SERVICE, BOARD_SERIAL_NUMBER_SERVICE } from '../storage/secureItemNames';

export interface ScanReason {
  title: string;
  message: string;
}

export interface ScanStart {
  canStart: boolean;
  reason?: ScanReason;
}

export type ScanStatusHandler = (kind: 'error', report: ScanReason) => void;
export type FoundHandler = (device: Device, isFirstPairing: boolean) => void;
export type DfuFoundHandler = (device: Device) => void;

export const SCAN_ERROR_TITLE = 'Error Scanning for Device';

const REASONS: Partial<Record<BleState, ScanReason>> = {
  PoweredOff: {
    title: 'Bluetooth Unavailable',
    message: 'Please turn Bluetooth on and try to reconnect.',
  },
  Unauthorized: {
    title: 'Bluetooth Permission Required',
    message: 'Please allow Bluetooth access to start connecting.',
  },
  Unsupported: {
    title: 'Bluetooth BLE not supported',
    message:
      'Your device does not seem to support Bluetooth BLE which is what is required to operate the lid. Please try to turn off and on your bluetooth.',
  },
};

/** ble-plx's code for a scan refused because the phone's location services are off (Android). */
const LOCATION_SERVICES_DISABLED = 601;

export const SCAN_FAILED_MESSAGE =
  'The phone could not start looking for the lid. Please turn Bluetooth off and on, and try again.';
export const LOCATION_OFF_MESSAGE =
  'The phone needs Location turned on to look for the lid. Please turn it on and try to reconnect.';

/**
 * What the user is told when the facility refuses or ends a scan. Its own messages are meant for
 * engineers ("Cannot start scanning operation"); the state of the adapter it names is told in the
 * words of the adapter reasons above, anything else as a plain sentence. The original goes to the
 * debug log.
 */
export function scanFailureMessage(error: { message?: string; errorCode?: number } | null): string {
  debugError('The scan failed', error?.message ?? error);
  switch (error?.errorCode) {
    case BleErrorCode.BluetoothPoweredOff:
    case BleErrorCode.BluetoothResetting:
    case BleErrorCode.BluetoothInUnknownState:
      return REASONS.PoweredOff!.message;
    case BleErrorCode.BluetoothUnauthorized:
      return REASONS.Unauthorized!.message;
    case BleErrorCode.BluetoothUnsupported:
      return REASONS.Unsupported!.message;
    case LOCATION_SERVICES_DISABLED:
      return LOCATION_OFF_MESSAGE;
    default:
      return SCAN_FAILED_MESSAGE;
  }
}

/** One scan's record: whether it has handed a lid over. */
interface ScanRun {
  handedOver: boolean;
}

export class LidScanner {
  static manager: BleManagerPort | undefined;
  /** Devices the normal scan has examined since the set was last emptied. */
  static tempDeviceIds = new Set<string>();
  private static currentScan: ScanRun | undefined;
  /** Devices whose examination is waiting, and the scan that examines each. */
  private static examining = new Map<string, ScanRun>();
  /** The advertisement (name and manufacturer data) each marked device was examined with. */
  private static markedAdvertisements = new Map<string, string>();
  /** A scan listener of ours may still be registered with the facility (not yet stopped). */
  private static isListening = false;

  private constructor() {}

  static init(manager: BleManagerPort): void {
    LidScanner.manager = manager;
    LidScanner.currentScan = undefined;
    LidScanner.isListening = false;
    LidScanner._resetTempDeviceIds();
  }

  static destroy(): void {
    LidScanner.currentScan = undefined;
    LidScanner._resetTempDeviceIds();
  }

  /** Stops the running scan, if any; whatever it still reports hands nothing over. */
  static stopScan(): void {
    LidScanner.currentScan = undefined;
    LidScanner._stopScan();
  }

  static async canStartScan(): Promise<ScanStart> {
    const manager = LidScanner.manager;
    if (!manager) return { canStart: false };
    const state = await manager.state();
    if (state === 'PoweredOn') return { canStart: true };
    const reason = REASONS[state];
    return reason ? { canStart: false, reason: { ...reason } } : { canStart: false };
  }

  static startScan(onFound: FoundHandler, onStatus: ScanStatusHandler): void {
    LidScanner._attemptScan(
      (device, run) => LidScanner._scanListener(device, run, onFound),
      onStatus,
    );
  }

  static startDFUScan(onFound: DfuFoundHandler, onStatus: ScanStatusHandler): void {
    LidScanner._attemptScan(
      (device, run) => LidScanner._dfuScanListener(device, run, onFound),
      onStatus,
    );
  }

  static _attemptScan(
    examine: (device: Device, run: ScanRun) => Promise<void>,
    onStatus: ScanStatusHandler,
  ): void {
    const manager = LidScanner.manager;
    if (!manager) return;
    if (LidScanner.isListening) LidScanner._stopScan();
    const run: ScanRun = { handedOver: false };
    LidScanner.currentScan = run;
    const fail = (error: { message?: string; errorCode?: number } | null | undefined) => {
      // A scan replaced or ended by `init`/`destroy` (the facility released) reports to nobody.
      if (run !== LidScanner.currentScan) return;
      LidScanner._resetTempDeviceIds();
      onStatus('error', { title: SCAN_ERROR_TITLE, message: scanFailureMessage(error ?? null) });
    };
    const listener = (error: BleError | null, device: Device | null) => {
      if (error) {
        fail(error);
        return;
      }
      if (!device) return;
      examine(device, run).catch((failure: unknown) =>
        debugError('Dropped an advertisement that could not be examined', failure),
      );
    };
    try {
      LidScanner.isListening = true;
      const started = manager.startDeviceScan(null, { allowDuplicates: false }, listener);
      if (started instanceof Promise) started.catch(fail);
    } catch (error) {
      fail(error as Error);
    }
  }

  static async _scanListener(device: Device, run: ScanRun, onFound: FoundHandler): Promise<void> {
    if (run.handedOver || run !== LidScanner.currentScan) return;
    const examiner = LidScanner.examining.get(device.id);
    const isStaleMark = examiner !== undefined && examiner !== LidScanner.currentScan;
    const advertisement = `${device.name ?? ''}|${device.manufacturerData ?? ''}`;
    const isSameAdvertisement = LidScanner.markedAdvertisements.get(device.id) === advertisement;
    if (LidScanner.tempDeviceIds.has(device.id) && !isStaleMark && isSameAdvertisement) return;
    if (device.name !== DEVICE.LOCAL_NAME && device.name !== DEVICE.DFU_NAME_0) return;
    if (!device.manufacturerData) return;
    LidScanner.tempDeviceIds.add(device.id);
    LidScanner.markedAdvertisements.set(device.id, advertisement);
    LidScanner.examining.set(device.id, run);

    let storedSerialNumber: string | undefined;
    try {
      storedSerialNumber = await LidScanner._getStoredSerialNumber();
    } catch (error) {
      // No verdict: the device is examined again at its next report.
      if (LidScanner.examining.get(device.id) === run) LidScanner.tempDeviceIds.delete(device.id);
      throw error;
    } finally {
      if (LidScanner.examining.get(device.id) === run) LidScanner.examining.delete(device.id);
    }
    const manufacturerHex = base64ToHex(device.manufacturerData);
    const advertisedSerialNumber = parseDeviceSerialNumber(manufacturerHex);

    if (storedSerialNumber) {
      if (advertisedSerialNumber === storedSerialNumber) {
        LidScanner._handOver(run, device, () => onFound(device, false));
      }
      return;
    }
    if (LidScanner._isTimeoutCounterInvalid(manufacturerHex)) {
      LidScanner._resetTempDeviceIds();
      return;
    }
    LidScanner._handOver(run, device, () => onFound(device, true));
  }

  static async _dfuScanListener(
    device: Device,
    run: ScanRun,
    onFound: DfuFoundHandler,
  ): Promise<void> {
    if (device.name !== DEVICE.DFU_NAME_0 && device.name !== DEVICE.DFU_NAME_1) return;
    if (!device.manufacturerData) return;
    const manufacturerHex = base64ToHex(device.manufacturerData);
    if (manufacturerHex.slice(0, 4) !== DEVICE.COMPANY_ID) return;
    const advertisedSerialNumber = manufacturerHex.slice(18, 26);
    const storedSerialNumber = await LidScanner._getStoredSerialNumber();
    if (!storedSerialNumber || advertisedSerialNumber !== storedSerialNumber) return;
    // Every boot-loader report is examined afresh; the lid manager takes only the first.
    if (run !== LidScanner.currentScan) return;
    LidScanner._stopScan();
    onFound(device);
  }

  /** The paired lid's serial number; none while no access code is stored beside it. */
  static async _getStoredSerialNumber(): Promise<string | undefined> {
    const accessCode = await SecureStore.retrievePassword(BOARD_ACCESS_CODE_SERVICE);
    if (!accessCode) return undefined;
    const serialNumber = await SecureStore.retrievePassword(BOARD_SERIAL_NUMBER_SERVICE);
    return serialNumber || undefined;
  }

  /** Byte 15 missing, or below 3: the lid is not ready for first pairing. */
  static _isTimeoutCounterInvalid(manufacturerHex: string): boolean {
    const counter = parsePairTimeoutCounter(manufacturerHex);
    if (counter.length < 2) return true;
    return parseInt(counter, 16) < parseInt(INVALID_PAIR_TIMEOUT_COUNTER, 16);
  }

  static _resetTempDeviceIds(): void {
    LidScanner.tempDeviceIds.clear();
    LidScanner.examining.clear();
    LidScanner.markedAdvertisements.clear();
  }

  /**
   * Hands the device over for `run`. A run that may no longer hand over leaves the device
   * unmarked, unless a newer scan is examining it by now: the lid is still to be found.
   */
  private static _handOver(run: ScanRun, device: Device, handOver: () => void): void {
    if (run.handedOver || run !== LidScanner.currentScan) {
      if (!LidScanner.examining.has(device.id)) LidScanner.tempDeviceIds.delete(device.id);
      return;
    }
    run.handedOver = true;
    LidScanner._stopScan();
    LidScanner._resetTempDeviceIds();
    handOver();
  }

  private static _stopScan(): void {
    LidScanner.isListening = false;
    try {
      const stopped = LidScanner.manager?.stopDeviceScan();
      if (stopped instanceof Promise) {
        stopped.catch((error: unknown) => debugError('Stopping the scan failed', error));
      }
    } catch (error) {
      debugError('Stopping the scan failed', error);
    }
  }
}
