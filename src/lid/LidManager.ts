/**
 * The one way every screen reaches the lid: owns the BLE facility, drives scan, connection,
 * handshake and subscription, reconnects by itself when the link is lost, and sends the lid's
 * requests.
 *
 * It reports only through the functions its caller handed to `initialise` (and the
 * "Successfully connected!" banner); after `destroy` those are no-ops, so nothing that is still
 * under way reaches a closed screen. One scan leads to at most one connection or one boot-loader
 * hand-over: the scanner hands over once per scan, and `isDFUMode` is cleared at the first
 * boot-loader hand-over.
 *
 * A connection attempt counts only while nothing has overtaken it: once the app closes the link
 * itself (the user's disconnect, `destroy`), releases the facility, or starts a newer attempt, the
 * steps still under way stop without a report, so no error and no "Successfully connected!"
 * follow a link that the app has already given up.
 */
import { showBanner } from '../platform/banner';
import {
  type BleManagerPort,
  type Device,
  type Subscription,
  createBleManager,
} from '../platform/ble';
import { debugError, debugLog } from '../platform/debugLog';
import { FrameCipher, SessionKeyError } from './FrameCipher';
import {
  DISCONNECTED_LID_STATE,
  type LidState,
  base64ToHex,
  decToSmallEndianHex,
  hexToBase64,
} from './FrameCodec';
import { LidAuthenticator, messageOf } from './LidAuthenticator';
import { LidConnection } from './LidConnection';
import { LidScanner, type ScanStatusHandler } from './LidScanner';
import {
  APP_ACTION_CODE,
  type AppAction,
  CHARACTERISTIC,
  COMMAND,
  DEVICE,
  LID_CONFIG_COMMAND,
  type LidConfigKey,
  MESSAGE_TYPE,
} from './protocol';

/** Where the lid link stands, as the controls screen derives it from the manager's reports. */
export type ConnectionStatus = 'connected' | 'scanning' | 'connecting' | 'not-connected';

/** The configuration keys written with `requestLidConfig` (one value each). */
export type SingleValueLidConfigKey = Extract<
  LidConfigKey,
  'motor-speed' | 'light-brightness' | 'light-timeout'
>;

/** The caller's functions, through which every report of the lid manager reaches the user. */
export interface LidManagerHandlers {
  stateUpdateHandler: (state: LidState) => void;
  startCancellableLoadingHandler: () => void;
  startLoadingHandler: () => void;
  stopLoadingHandler: () => void;
  alertHandler: (title: string, message: string) => void;
  infoHandler: (title: string, message: string, durationMs?: number) => void;
  errorHandler: (title: string, message: string) => void;
}

export type BootLoaderConnectHandler = (device: Device) => void;

export const MISSING_DEVICE = 'Missing device';
export const DEVICE_NOT_CONNECTED = 'Device not connected.';
export const CONNECTED_BANNER_TITLE = 'Successfully connected!';
export const CONNECTED_BANNER_MS = 3000;

const noop = () => {};

/** A change request: the command followed by each value as a small-endian hex word. */
const changeFrame = (command: string, ...values: number[]) =>
  MESSAGE_TYPE.REQUEST_CHANGE +
  command +
  values.map((value) => decToSmallEndianHex(value)).join('');

export class LidManager {
  /** The BLE facility; callers may use it to stop a running scan. */
  static manager: BleManagerPort | undefined;
  static isManagerInitialised = false;
  static isDFUMode = false;
  static connectedDevice: Device | undefined;
  static lastAppState: LidState | undefined;

  static stateUpdateCallback: (state: LidState) => void = noop;
  static startCancellableLoadingHandler: () => void = noop;
  static startLoadingHandler: () => void = noop;
  static stopLoadingHandler: () => void = noop;
  static alertHandler: (title: string, message: string) => void = noop;
  static infoHandler: (title: string, message: string, durationMs?: number) => void = noop;
  static errorHandler: (title: string, message: string) => void = noop;
  static bootLoaderConnectHandler: BootLoaderConnectHandler = noop;

  private static adapterStateSubscription: Subscription | undefined;
  private static isDestroying = false;
  /** Counts `initialise` calls, so that a `destroy` still closing knows whether it was overtaken. */
  private static initialisations = 0;
  /**
   * Changed by every connect attempt and every close on the app's own initiative: a step of
   * `_connect` that finds it changed belongs to a link that no longer counts.
   */
  private static linkEpoch = 0;

  private constructor() {}

  // ---- life cycle ------------------------------------------------------------------------

  /** Starts the manager; the scan begins as soon as the adapter is on. */
  static initialise(lastAppState: LidState, handlers: LidManagerHandlers): void {
    LidManager.lastAppState = lastAppState;
    LidManager.stateUpdateCallback = handlers.stateUpdateHandler;
    LidManager.startCancellableLoadingHandler = handlers.startCancellableLoadingHandler;
    LidManager.startLoadingHandler = handlers.startLoadingHandler;
    LidManager.stopLoadingHandler = handlers.stopLoadingHandler;
    LidManager.alertHandler = handlers.alertHandler;
    LidManager.infoHandler = handlers.infoHandler;
    LidManager.errorHandler = handlers.errorHandler;

    LidManager.initialisations++;
    const manager = LidManager._createFacility();
    LidManager.isManagerInitialised = true;
    LidManager._watchAdapter(manager);
  }

  static async destroy(): Promise<void> {
    if (!LidManager.isManagerInitialised || LidManager.isDestroying) return;
    LidManager.isDestroying = true;
    LidManager.linkEpoch++;
    const initialisation = LidManager.initialisations;
    const manager = LidManager.manager;
    try {
      LidManager.lastAppState = undefined;
      LidManager._dropHandlers();
      LidManager.isDFUMode = false;
      LidScanner.destroy();
      const device = LidManager.connectedDevice;
      if (device) {
        try {
          await LidConnection.disconnectFrom(device);
        } catch (error) {
          // The held device may no longer be connected (a boot-loader lid, a link that dropped
          // during the handshake). Stopping goes on: releasing the facility ends any link it
          // still holds, and a manager left half-stopped would report to no-ops for good.
          debugError('Closing the link while stopping failed', error);
        }
        if (LidManager.connectedDevice === device) LidManager.connectedDevice = undefined;
      }
      if (LidManager.initialisations === initialisation) {
        await LidManager._destroyFacility();
        LidManager.isManagerInitialised = false;
      } else {
        // `initialise` ran while the link was closing: the new start keeps its own facility.
        await LidManager._releaseFacility(manager);
      }
    } finally {
      LidManager.isDestroying = false;
    }
  }

  /** The user's "connect": closes a live link if there is one, then scans and connects afresh. */
  static async connectToDevice(): Promise<void> {
    const device = LidManager.connectedDevice;
    if (device && LidManager.manager) {
      let isConnected = false;
      try {
        isConnected = await LidManager.manager.isDeviceConnected(device.id);
      } catch (error) {
        debugError('Asking whether the lid is connected failed', error);
      }
      if (isConnected) {
        try {
          await LidManager.disconnectDevice();
        } catch (error) {
          LidManager.errorHandler('Error on Device Connection', messageOf(error));
        }
      } else {
        LidManager.connectedDevice = undefined;
      }
    }
    await LidManager._scanAndConnect();
  }

  /** The user's "disconnect": closes the link and re-creates the facility; no new scan follows. */
  static async disconnectDevice(): Promise<void> {
    LidManager.linkEpoch++;
    const device = LidManager.connectedDevice;
    if (device) {
      await LidConnection.disconnectFrom(device);
      LidManager.connectedDevice = undefined;
      const last = LidManager.lastAppState;
      if (last) LidManager.stateUpdateCallback({ ...last, isDeviceConnected: false });
    }
    await LidManager._restart();
  }

  /** Looks for the paired lid in boot-loader mode and hands it to the given function. */
  static async scanAndConnectToDFU(bootLoaderConnectHandler: BootLoaderConnectHandler) {
    LidManager.isDFUMode = true;
    LidManager.bootLoaderConnectHandler = bootLoaderConnectHandler;
    await LidManager._scanAndConnect();
  }

  static async _scanAndConnect(): Promise<void> {
    try {
      const scanStart = await LidScanner.canStartScan();
      if (!scanStart.canStart) {
        if (scanStart.reason) {
          LidManager.alertHandler(scanStart.reason.title, scanStart.reason.message);
        }
        return;
      }
    } catch (error) {
      debugError('Reading the adapter state failed', error);
      return;
    }
    LidManager.startCancellableLoadingHandler();

    const onStatus: ScanStatusHandler = (_kind, report) => {
      LidManager.errorHandler(report.title, report.message);
      LidManager.stopLoadingHandler();
    };
    if (LidManager.isDFUMode) {
      LidScanner.startDFUScan((device) => {
        if (!LidManager.isDFUMode) return;
        LidManager.isDFUMode = false;
        if (!LidManager.connectedDevice) LidManager.connectedDevice = device;
        LidManager.stopLoadingHandler();
        LidManager.bootLoaderConnectHandler(device);
      }, onStatus);
    } else {
      LidScanner.startScan((device, isFirstPairing) => {
        LidManager.startLoadingHandler();
        LidManager._detach(LidManager._connect(device, isFirstPairing));
      }, onStatus);
    }
  }

  static async _connect(device: Device, isFirstPairing = false): Promise<void> {
    const manager = LidManager.manager;
    const epoch = ++LidManager.linkEpoch;
    /** The app closed this link or released its facility meanwhile: nothing is to be reported. */
    const superseded = () => {
      if (LidManager.manager === manager && LidManager.linkEpoch === epoch) return false;
      const held = LidManager.connectedDevice;
      if (!held || held === device) LidAuthenticator.reset();
      LidManager.stopLoadingHandler();
      return true;
    };
    const fail = (title: string, error: unknown) => {
      if (superseded()) return;
      LidManager.errorHandler(title, messageOf(error));
      LidManager.stopLoadingHandler();
    };
    try {
      await LidConnection.connectTo(
        device,
        (title, message) => LidManager._infoHandlerWrapper(title, message),
        (shouldReconnect = true) => {
          LidManager.connectedDevice = undefined;
          LidManager.stateUpdateCallback({ ...DISCONNECTED_LID_STATE });
          if (shouldReconnect) LidManager._detach(LidManager._scanAndConnect());
        },
      );
    } catch (error) {
      fail('Error on Connection', error);
      return;
    }
    if (superseded()) return;
    LidManager.connectedDevice = device;

    try {
      if (!manager) throw new Error('No BLE central for the lid link');
      const accepted = await LidConnection.establishAuthentication(manager, device, isFirstPairing);
      if (superseded()) return;
      if (!accepted) {
        LidManager.stopLoadingHandler();
        return;
      }
    } catch (error) {
      fail('Error on Authentication', error);
      return;
    }

    try {
      LidConnection.establishSubscription(manager, device, (state) => {
        LidManager.lastAppState = state;
        LidManager.stateUpdateCallback(state);
      });
    } catch (error) {
      fail('Error on Subscription', error);
      return;
    }

    LidManager.stopLoadingHandler();
    showBanner('success', CONNECTED_BANNER_TITLE, '', CONNECTED_BANNER_MS);
    debugLog('Lid connected', device.id);
  }

  /** The connection's messages reach the caller, except in boot-loader mode. */
  static _infoHandlerWrapper(title: string, message: string): void {
    if (!LidManager.isDFUMode) LidManager.infoHandler(title, message);
  }

  static async _restart(): Promise<void> {
    await LidManager._destroyFacility();
    // A `destroy` or `initialise` that came while the old facility was released has the last word.
    if (LidManager.isManagerInitialised && !LidManager.isDestroying && !LidManager.manager) {
      LidManager._createFacility();
    }
  }

  // ---- requests --------------------------------------------------------------------------

  static async requestAppAction(action: AppAction): Promise<void> {
    const frame = MESSAGE_TYPE.REQUEST_CHANGE + COMMAND.WRITE_APP_ACTION + APP_ACTION_CODE[action];
    await LidManager._sendRequest(frame, MISSING_DEVICE);
  }

  static async readLidConfig(key: LidConfigKey): Promise<void> {
    const frame = MESSAGE_TYPE.REQUEST_CURRENT + LID_CONFIG_COMMAND[key];
    await LidManager._sendRequest(frame, DEVICE_NOT_CONNECTED);
  }

  static async requestLidConfig(key: SingleValueLidConfigKey, value: number): Promise<void> {
    const frame = changeFrame(LID_CONFIG_COMMAND[key], value);
    await LidManager._sendRequest(frame, DEVICE_NOT_CONNECTED);
  }

  static async requestLidConfigAutoLock(flag: number, seconds: number): Promise<void> {
    const frame = changeFrame(COMMAND.READ_WRITE_AUTO_LOCK, flag, seconds);
    await LidManager._sendRequest(frame, DEVICE_NOT_CONNECTED);
  }

  static async requestLidConfigCentralLocking(open: number, close: number): Promise<void> {
    const frame = changeFrame(COMMAND.READ_WRITE_CENTRAL_LOCKING, open, close);
    await LidManager._sendRequest(frame, DEVICE_NOT_CONNECTED);
  }

  static async readAppActions(): Promise<void> {
    const frame = MESSAGE_TYPE.REQUEST_CURRENT + COMMAND.READ_APP_ACTION_COUNT;
    await LidManager._sendRequest(frame, DEVICE_NOT_CONNECTED);
  }

  /** Asks the held lid to enter its boot loader; with no lid held, writes nothing. */
  static async enterBootLoader(bootLoaderConnectHandler: BootLoaderConnectHandler): Promise<void> {
    const value = await LidManager._encipher(
      MESSAGE_TYPE.REQUEST_CHANGE + COMMAND.ENTER_BOOT_LOADER,
    );
    const device = LidManager.connectedDevice;
    if (!device) return;
    if (value === undefined) throw new Error(MISSING_DEVICE);
    LidManager.isDFUMode = true;
    LidManager.bootLoaderConnectHandler = bootLoaderConnectHandler;
    await LidManager._write(device, value, MISSING_DEVICE);
  }

  /** Firmware version of the held lid's normal-mode advertisement, e.g. "1.10". */
  static getConnectedDeviceFirmwareVersion(): string | undefined {
    return LidManager._versionAt(6);
  }

  /** Firmware version of the held lid's boot-loader advertisement. */
  static getConnectedDFUDeviceFirmwareVersion(): string | undefined {
    return LidManager._versionAt(4);
  }

  static getConnectedDeviceVersion(): number | undefined {
    const hex = LidManager._manufacturerHex();
    return hex === undefined ? undefined : LidManager._byteAt(hex, 3);
  }

  private static _versionAt(majorByte: number): string | undefined {
    const hex = LidManager._manufacturerHex();
    if (hex === undefined) return undefined;
    const major = LidManager._byteAt(hex, majorByte);
    const minor = LidManager._byteAt(hex, majorByte + 1);
    return major === undefined || minor === undefined ? undefined : `${major}.${minor}`;
  }

  private static _byteAt(hex: string, index: number): number | undefined {
    const digits = hex.slice(index * 2, index * 2 + 2);
    return digits.length === 2 ? parseInt(digits, 16) : undefined;
  }

  private static _manufacturerHex(): string | undefined {
    const data = LidManager.connectedDevice?.manufacturerData;
    if (!data) return undefined;
    try {
      return base64ToHex(data);
    } catch {
      return undefined;
    }
  }

  private static async _sendRequest(frame: string, missingDevice: string): Promise<void> {
    const value = await LidManager._encipher(frame);
    const device = LidManager.connectedDevice;
    if (!device || value === undefined) throw new Error(missingDevice);
    await LidManager._write(device, value, missingDevice);
  }

  /**
   * The request frame enciphered with the current session key, as Base64; undefined when there is
   * no session key (no authenticated link, or the app closed it), which callers report as no lid.
   * Every other failure of the cipher passes through.
   */
  private static async _encipher(frame: string): Promise<string | undefined> {
    let enciphered: string;
    try {
      enciphered = await FrameCipher.encryptCharacteristic(frame, LidAuthenticator.slaveSessionKey);
    } catch (error) {
      if (error instanceof SessionKeyError) return undefined;
      throw error;
    }
    return hexToBase64(enciphered);
  }

  private static async _write(device: Device, value: string, missingDevice: string) {
    const manager = LidManager.manager;
    if (!manager) throw new Error(missingDevice);
    await manager.writeCharacteristicWithoutResponseForDevice(
      device.id,
      DEVICE.SERVICE_UUID,
      CHARACTERISTIC.RX_WRITE,
      value,
    );
  }

  // ---- facility --------------------------------------------------------------------------

  /**
   * Watches the adapter, the current state included: every state but "Unknown" starts a scan
   * attempt, and the watch ends after the first "PoweredOn".
   */
  private static _watchAdapter(manager: BleManagerPort): void {
    let ended = false;
    const subscription = manager.onStateChange((state) => {
      if (ended || manager !== LidManager.manager) return;
      if (state === 'PoweredOn') {
        ended = true;
        if (LidManager.adapterStateSubscription) LidManager._endAdapterWatch();
      }
      if (state !== 'Unknown') LidManager._detach(LidManager._scanAndConnect());
    }, true);
    if (ended) subscription.remove();
    else LidManager.adapterStateSubscription = subscription;
  }

  private static _endAdapterWatch(): void {
    LidManager.adapterStateSubscription?.remove();
    LidManager.adapterStateSubscription = undefined;
  }

  private static _createFacility(): BleManagerPort {
    const manager = createBleManager();
    LidManager.manager = manager;
    LidScanner.init(manager);
    LidConnection.init(manager);
    return manager;
  }

  private static async _destroyFacility(): Promise<void> {
    LidManager._endAdapterWatch();
    const manager = LidManager.manager;
    LidManager.manager = undefined;
    await LidManager._releaseFacility(manager);
  }

  private static async _releaseFacility(manager: BleManagerPort | undefined): Promise<void> {
    try {
      await manager?.destroy();
    } catch (error) {
      debugError('Releasing the BLE central failed', error);
    }
  }

  /** Runs work that nobody waits for; a failure (a caller's function that threw) is only logged. */
  private static _detach(work: Promise<void>): void {
    work.catch((error: unknown) => debugError('Lid link step failed', messageOf(error)));
  }

  private static _dropHandlers(): void {
    LidManager.stateUpdateCallback = noop;
    LidManager.startCancellableLoadingHandler = noop;
    LidManager.startLoadingHandler = noop;
    LidManager.stopLoadingHandler = noop;
    LidManager.alertHandler = noop;
    LidManager.infoHandler = noop;
    LidManager.errorHandler = noop;
    LidManager.bootLoaderConnectHandler = noop;
  }
}
