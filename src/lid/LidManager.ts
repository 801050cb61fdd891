/**
 * The one way every screen reaches the lid: owns the BLE facility, drives scan, connection,
 * handshake and subscription, reconnects by itself when the link is lost, and sends the lid's
 * requests.
 *
 * It reports only through the functions its caller handed to `initialise` (and the
 * "Successfully connected!" banner); from the call of `destroy` on those are no-ops, so nothing
 * that is still under way reaches a closed screen.
 *
 * One operation at a time: `initialise`, `connectToDevice`, `disconnectDevice`, `destroy` and
 * `scanAndConnectToDFU` run one after another in the order they were called, as Nordic's BLE
 * libraries queue theirs, so every sequence of calls ends in one defined state. Each first ends
 * the link work under way (a scan, a connect attempt, the automatic reconnect) and waits until
 * that work has closed whatever link it made. A new facility is created only after the old one's
 * `destroy()` has completed: ble-plx gives back its dying shared instance until then.
 *
 * A connect attempt closes the link it made whenever it does not end connected, so the lid
 * advertises again for the next scan. The loss of the link is watched from the moment the
 * facility has connected; the attempt counts as connected only once the lid's first state report
 * has arrived (or the subscription has stayed quiet for `SUBSCRIPTION_CONFIRM_MS`), so a failed
 * subscription is a failed attempt and never follows "Successfully connected!". After a loss the
 * manager tries again and again, with pauses growing up to `LONGEST_RECONNECT_PAUSE_MS`, until it
 * is connected or the user disconnects, cancels the scan or leaves (the user's connect meanwhile
 * starts the run afresh); it reports the
 * first failure of that run only.
 */
import { BANNER_TOPIC, showBanner } from '../platform/banner';
import { type BleError, type BleManagerPort, type Device, createBleManager } from '../platform/ble';
import { debugError, debugLog } from '../platform/debugLog';
import { advertisedByte, advertisedVersion } from './advertisedVersions';
import { DISCONNECTED_LID_STATE, type LidState } from './FrameCodec';
import { messageOf } from './LidAuthenticator';
import { LidConnection } from './LidConnection';
import { attachLinkModules, releaseFacility, watchAdapter } from './lidFacility';
import { LidScanner, type ScanReason, type ScanStart } from './LidScanner';
import { LID_DID_NOT_ANSWER, LID_OUT_OF_REACH, isLinkEndError, userMessageOf } from './linkErrors';
import type { LinkRun, Outcome, Report } from './linkRun';
import { LinkStepTimeout, setLinkStepTimers } from './linkSteps';
import { type After, type LidTimers, afterOn, platformAfter } from './linkTimers';
import { OperationQueue, detach } from './operationQueue';
import {
  APP_ACTION_CODE,
  type AppAction,
  COMMAND,
  LID_CONFIG_COMMAND,
  type LidConfigKey,
  MESSAGE_TYPE,
} from './protocol';
import { reconnect } from './reconnection';
import { changeFrame, encipherRequest, writeRequest } from './requestFrames';

export type { LidTimers } from './linkTimers';
export { FIRST_RECONNECT_PAUSE_MS, LONGEST_RECONNECT_PAUSE_MS } from './reconnection';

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
/** How long a subscription may stay quiet before the link counts as working without a report. */
export const SUBSCRIPTION_CONFIRM_MS = 3000;

const noop = () => {};

export class LidManager {
  /** The BLE facility; held from `initialise` until `destroy`. */
  static manager: BleManagerPort | undefined;
  /** True from the call of `initialise` until a later `destroy` has finished. */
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

  /** Told each time a link has been made; each one held until the function it got is called. */
  private static connectedListeners = new Set<() => void>();

  /** Ends the watch of the adapter, while there is one. */
  private static endAdapterWatch: (() => void) | undefined;
  private static queue = new OperationQueue();
  /** Counts the public operations called; work started for an older count gives way. */
  private static calls = 0;
  private static lastInitialiseCall = 0;
  private static lastDestroyCall = 0;
  private static pendingDestroy: Promise<void> | undefined;
  private static linkRun: LinkRun | undefined;
  private static linkWork: Promise<void> = Promise.resolve();
  private static after: After = platformAfter;

  private constructor() {}

  /**
   * Chooses the timers of the reconnect pauses, the subscription wait and the bound on each step
   * of connecting and of the handshake; none: the platform's.
   */
  static setTimers<T>(timers: LidTimers<T> | undefined): void {
    setLinkStepTimers(timers);
    LidManager.after = afterOn(timers);
  }

  // ---- life cycle ------------------------------------------------------------------------

  /**
   * Starts the manager; the scan begins as soon as the adapter is on. Completes once the
   * facility is up (after any operation called before it); never fails.
   */
  static initialise(lastAppState: LidState, handlers: LidManagerHandlers): Promise<void> {
    const call = ++LidManager.calls;
    LidManager.lastInitialiseCall = call;
    LidManager.isManagerInitialised = true;
    return LidManager._enqueue(async () => {
      // Only the newest start counts, and a destroy called after this start undoes it.
      if (LidManager.lastInitialiseCall !== call || LidManager.lastDestroyCall > call) return;
      try {
        if (LidManager.manager) await LidManager._stop();
        LidManager.lastAppState = lastAppState;
        LidManager.stateUpdateCallback = handlers.stateUpdateHandler;
        LidManager.startCancellableLoadingHandler = handlers.startCancellableLoadingHandler;
        LidManager.startLoadingHandler = handlers.startLoadingHandler;
        LidManager.stopLoadingHandler = handlers.stopLoadingHandler;
        LidManager.alertHandler = handlers.alertHandler;
        LidManager.infoHandler = handlers.infoHandler;
        LidManager.errorHandler = handlers.errorHandler;
        LidManager._watchAdapter(LidManager._createFacility());
      } catch (error) {
        debugError('Starting the lid link failed', messageOf(error));
      }
    });
  }

  /**
   * Stops the manager: does nothing unless it was initialised; a second call while one is under
   * way gives that one. The caller's functions are silenced at once; the facility is released
   * even when the held lid can no longer be closed.
   */
  static destroy(): Promise<void> {
    if (!LidManager.isManagerInitialised) return Promise.resolve();
    if (LidManager.pendingDestroy && LidManager.lastDestroyCall > LidManager.lastInitialiseCall) {
      return LidManager.pendingDestroy;
    }
    const call = ++LidManager.calls;
    LidManager.lastDestroyCall = call;
    LidManager.lastAppState = undefined;
    LidManager._dropHandlers();
    LidManager.isDFUMode = false;
    const done = LidManager._enqueue(async () => {
      try {
        await LidManager._stop();
      } catch (error) {
        debugError('Stopping the lid link failed', messageOf(error));
      }
      if (LidManager.lastInitialiseCall < call) LidManager.isManagerInitialised = false;
    });
    LidManager.pendingDestroy = done;
    void done.finally(() => {
      if (LidManager.pendingDestroy === done) LidManager.pendingDestroy = undefined;
    });
    return done;
  }

  /**
   * The user's "connect": closes a live link if there is one, then scans and connects afresh.
   * Completes once the scan is under way; the attempt reports through the caller's functions.
   */
  static connectToDevice(): Promise<void> {
    ++LidManager.calls;
    return LidManager._enqueue(async () => {
      const manager = LidManager.manager;
      if (!manager) return;
      // A connect while the manager reconnects after a loss starts that run afresh (a try now,
      // its first failure shown) and keeps trying: the owner asked for the lid, not for one try.
      const wasReconnecting = LidManager.linkRun?.isReconnect === true;
      await LidManager._endLinkWork();
      const device = LidManager.connectedDevice;
      if (device) {
        let isConnected = false;
        try {
          isConnected = await manager.isDeviceConnected(device.id);
        } catch (error) {
          debugError('Asking whether the lid is connected failed', error);
        }
        if (isConnected) {
          try {
            await LidManager._disconnect();
          } catch (error) {
            LidManager.errorHandler('Error on Device Connection', userMessageOf(error));
          }
        } else {
          LidManager.connectedDevice = undefined;
        }
      }
      LidManager._startLinkWork((run) =>
        wasReconnecting ? LidManager._reconnect(run, false) : LidManager._connectOnce(run),
      );
    });
  }

  /**
   * The user's "disconnect": ends any link work, closes the link and re-creates the facility; no
   * new scan follows. Fails with the facility's failure when the link cannot be closed.
   */
  static disconnectDevice(): Promise<void> {
    ++LidManager.calls;
    return LidManager._enqueue(async () => {
      await LidManager._endLinkWork();
      await LidManager._disconnect();
    });
  }

  /** Looks for the paired lid in boot-loader mode and hands it to the given function. */
  static scanAndConnectToDFU(bootLoaderConnectHandler: BootLoaderConnectHandler): Promise<void> {
    ++LidManager.calls;
    LidManager.isDFUMode = true;
    LidManager.bootLoaderConnectHandler = bootLoaderConnectHandler;
    return LidManager._enqueue(async () => {
      if (!LidManager.manager) return;
      await LidManager._endLinkWork();
      if (!LidManager.isDFUMode) return;
      LidManager._startLinkWork((run) => LidManager._dfuScan(run));
    });
  }

  /**
   * Whether link work is looking for the lid (a scan, a connect attempt, a reconnect's pause);
   * false after the user's disconnect or cancel, which start none.
   */
  static get isLookingForLid(): boolean {
    const run = LidManager.linkRun;
    return run !== undefined && !run.cancelled;
  }

  /** The user's cancel of a running scan: the scan stops, and so does an automatic reconnect. */
  static stopScan(): void {
    ++LidManager.calls;
    const run = LidManager.linkRun;
    if (run && (run.phase === 'scanning' || run.phase === 'pausing')) LidManager._cancel(run);
    LidScanner.stopScan();
  }

  /**
   * Calls `listener` each time a link to the lid has been made (the status becomes "connected"),
   * after the first state report has been passed on; gives the function that stops it. A
   * listener that throws loses only its own call.
   */
  static onConnected(listener: () => void): () => void {
    LidManager.connectedListeners.add(listener);
    return () => {
      LidManager.connectedListeners.delete(listener);
    };
  }

  /** The connection's messages reach the caller, except in boot-loader mode. */
  static _infoHandlerWrapper(title: string, message: string): void {
    if (!LidManager.isDFUMode) LidManager.infoHandler(title, message);
  }

  // ---- operations ------------------------------------------------------------------------

  /** Runs `operation` after every operation called before it; a failure reaches its caller only. */
  private static _enqueue(operation: () => Promise<void>): Promise<void> {
    return LidManager.queue.enqueue(operation);
  }

  /** Ends the link work, closes the held lid and releases the facility. */
  private static async _stop(): Promise<void> {
    await LidManager._endLinkWork();
    LidScanner.destroy();
    const device = LidManager.connectedDevice;
    if (device) {
      try {
        await LidConnection.disconnectFrom(device);
      } catch (error) {
        // The held device may no longer be connected (a boot-loader lid). Releasing the facility
        // ends any link it still holds.
        debugError('Closing the link while stopping failed', error);
      }
      LidManager.connectedDevice = undefined;
    }
    await LidManager._destroyFacility();
  }

  private static async _disconnect(): Promise<void> {
    const device = LidManager.connectedDevice;
    if (device) {
      await LidConnection.disconnectFrom(device);
      LidManager.connectedDevice = undefined;
      const last = LidManager.lastAppState;
      if (last) LidManager.stateUpdateCallback({ ...last, isDeviceConnected: false });
    }
    await LidManager._restart();
  }

  /** Destroys the facility and, once that has completed, creates a new one. */
  static async _restart(): Promise<void> {
    if (!LidManager.manager) return;
    await LidManager._destroyFacility();
    LidManager._createFacility();
  }

  // ---- link work -------------------------------------------------------------------------

  private static _startLinkWork(body: (run: LinkRun) => Promise<void>): void {
    const run: LinkRun = { cancelled: false, phase: 'idle', wake: noop };
    LidManager.linkRun = run;
    LidManager.linkWork = body(run)
      .catch((error: unknown) => debugError('Lid link step failed', messageOf(error)))
      .finally(() => {
        if (LidManager.linkRun === run) LidManager.linkRun = undefined;
      });
  }

  private static _cancel(run: LinkRun): void {
    if (run.cancelled) return;
    run.cancelled = true;
    if (run.phase === 'scanning') LidScanner.stopScan();
    const device = run.pendingConnect;
    if (device && LidManager.manager) {
      // A connect may wait for ever for a lid out of range; cancelling gives it up.
      LidManager.manager
        .cancelDeviceConnection(device.id)
        .catch((error: unknown) => debugError('Giving up the connect failed', messageOf(error)));
    }
    run.wake();
  }

  /** Ends the link work under way and waits until it has closed whatever link it made. */
  private static async _endLinkWork(): Promise<void> {
    const run = LidManager.linkRun;
    if (run) LidManager._cancel(run);
    await LidManager.linkWork;
  }

  /** Gives `_startLinkWork` the work that follows a lost link, unless an operation came since. */
  private static _resumeAfterLoss(alreadyReported: boolean): void {
    const at = LidManager.calls;
    detach(
      LidManager._enqueue(async () => {
        if (LidManager.calls !== at || !LidManager.manager) return;
        await LidManager._endLinkWork();
        if (LidManager.connectedDevice) return;
        LidManager._startLinkWork((run) =>
          LidManager.isDFUMode
            ? LidManager._dfuScan(run)
            : LidManager._reconnect(run, alreadyReported),
        );
      }),
    );
  }

  /** The connection-lost function of a link: forget the lid, report it, maybe scan again. */
  private static _onLinkLost(device: Device, shouldReconnect: boolean): void {
    if (LidManager.connectedDevice === device) LidManager.connectedDevice = undefined;
    LidManager.stateUpdateCallback({ ...DISCONNECTED_LID_STATE });
    if (shouldReconnect) LidManager._resumeAfterLoss(false);
  }

  /** A connected link whose subscription failed: reported, closed, and connected again. */
  private static _onSubscriptionFailure(device: Device, error: BleError): void {
    // A lost link is the disconnection watch's to report; the app's own close reports nothing.
    if (isLinkEndError(error) || LidManager.connectedDevice !== device) return;
    LidManager.errorHandler('Error on Subscription', userMessageOf(error));
    const at = LidManager.calls;
    detach(
      LidManager._enqueue(async () => {
        if (LidManager.calls !== at || LidManager.connectedDevice !== device) return;
        await LidManager._endLinkWork();
        await LidManager._closeAttempt(device);
        LidManager.stateUpdateCallback({ ...DISCONNECTED_LID_STATE });
        LidManager._startLinkWork((run) => LidManager._reconnect(run, true));
      }),
    );
  }

  /** The user's connect (and the start when the adapter is on): one scan, one attempt. */
  private static async _connectOnce(run: LinkRun): Promise<void> {
    await LidManager._tryOnce(run, (report) => LidManager._report(report));
  }

  /** After a loss: tries until connected or stopped, with growing pauses, reporting once. */
  private static _reconnect(run: LinkRun, alreadyReported: boolean): Promise<void> {
    return reconnect(run, alreadyReported, {
      tryOnce: (tried, report) => LidManager._tryOnce(tried, report),
      report: (report) => LidManager._report(report),
      after: (ms, callback) => LidManager.after(ms, callback),
      manager: () => LidManager.manager,
    });
  }

  private static _report(report: Report): void {
    if (report.via === 'alert') LidManager.alertHandler(report.title, report.message);
    else LidManager.errorHandler(report.title, report.message);
  }

  /** Whether a scan can start; the reason not, as the report for the user. */
  private static async _canScan(): Promise<ScanStart | undefined> {
    try {
      return await LidScanner.canStartScan();
    } catch (error) {
      debugError('Reading the adapter state failed', error);
      return undefined;
    }
  }

  /** One scan and one connect attempt. `report` is told of a failure before loading stops. */
  private static async _tryOnce(run: LinkRun, report: (report: Report) => void): Promise<Outcome> {
    const scanStart = await LidManager._canScan();
    if (run.cancelled) return { kind: 'cancelled' };
    if (!scanStart?.canStart) {
      if (scanStart?.reason) report({ via: 'alert', ...scanStart.reason });
      return { kind: 'failed' };
    }
    LidManager.startCancellableLoadingHandler();
    run.phase = 'scanning';
    const found = await new Promise<
      { device: Device; isFirstPairing: boolean } | { failure: ScanReason } | undefined
    >((resolve) => {
      run.wake = () => resolve(undefined);
      LidScanner.startScan(
        (device, isFirstPairing) => resolve({ device, isFirstPairing }),
        (_kind, failure) => resolve({ failure }),
      );
    });
    run.wake = noop;
    run.phase = 'idle';
    if (run.cancelled || !found) {
      LidManager.stopLoadingHandler();
      return { kind: 'cancelled' };
    }
    if ('failure' in found) {
      report({ via: 'error', ...found.failure });
      LidManager.stopLoadingHandler();
      return { kind: 'failed' };
    }
    LidManager.startLoadingHandler();
    return LidManager._connect(run, found.device, found.isFirstPairing, report);
  }

  /**
   * Closes the link of an attempt that does not end connected, silently. When the facility
   * cannot close it, the facility is released and made afresh, which ends every link it holds:
   * a lid left connected does not advertise, and the next scan would never find it.
   */
  private static async _closeAttempt(device: Device): Promise<void> {
    try {
      await LidConnection.disconnectFrom(device);
    } catch (error) {
      debugError('Closing the link of a failed attempt failed', messageOf(error));
      if (!isLinkEndError(error)) await LidManager._restart();
    }
    if (LidManager.connectedDevice === device) LidManager.connectedDevice = undefined;
  }

  /**
   * Connect and discover, the handshake, the subscription and its first report, each waiting
   * for the one before. Whenever it does not end connected it closes the link it made.
   */
  static async _connect(
    run: LinkRun,
    device: Device,
    isFirstPairing: boolean,
    report: (report: Report) => void,
  ): Promise<Outcome> {
    const manager = LidManager.manager;
    run.phase = 'connecting';
    const end = async (linkMade: boolean, failure?: [string, string]): Promise<Outcome> => {
      if (linkMade) await LidManager._closeAttempt(device);
      if (!run.cancelled && failure)
        report({ via: 'error', title: failure[0], message: failure[1] });
      LidManager.stopLoadingHandler();
      return { kind: run.cancelled ? 'cancelled' : failure ? 'failed' : 'ended' };
    };

    run.pendingConnect = device;
    try {
      if (!manager) throw new Error('No BLE central for the lid link');
      await LidConnection.connectTo(
        device,
        (title, message) => LidManager._infoHandlerWrapper(title, message),
        (shouldReconnect = true) => LidManager._onLinkLost(device, shouldReconnect),
      );
    } catch (error) {
      run.pendingConnect = undefined;
      // A discovery that failed may have left its link open when closing it failed too.
      const isLinkLeft = await manager?.isDeviceConnected(device.id).catch(() => false);
      return end(isLinkLeft === true, ['Error on Connection', messageOf(error)]);
    }
    run.pendingConnect = undefined;
    if (run.cancelled) return end(true);
    if (LidConnection.isLinkLost) return end(true, ['Error on Connection', LID_OUT_OF_REACH]);
    LidManager.connectedDevice = device;

    let accepted: boolean;
    try {
      accepted = await LidConnection.establishAuthentication(manager, device, isFirstPairing);
    } catch (error) {
      if (error instanceof LinkStepTimeout) {
        return end(true, ['Error on Connection', LID_DID_NOT_ANSWER]);
      }
      // A handshake cut short by a lost link says so, whatever the failed step reported.
      const isLost = LidConnection.isLinkLost || !(await LidManager._isLinkUp(manager, device));
      return end(true, [
        'Error on Authentication',
        isLost && !run.cancelled ? LID_OUT_OF_REACH : userMessageOf(error),
      ]);
    }
    if (run.cancelled) return end(true);
    if (!accepted) {
      // A rejection has been reported, and its link closed, through the connection; a lid that
      // advertised no manufacturer data cannot be spoken to.
      const wasRejected = LidManager.connectedDevice !== device;
      return end(!wasRejected);
    }
    if (LidConnection.isLinkLost) return end(true, ['Error on Connection', LID_OUT_OF_REACH]);

    type Confirmation = 'report' | 'quiet' | 'woken' | { error: BleError };
    let confirm: (result: Confirmation) => void = noop;
    const confirmation = new Promise<Confirmation>((resolve) => (confirm = resolve));
    let isConfirming = true;
    let firstState: LidState | undefined;
    try {
      LidConnection.establishSubscription(
        manager,
        device,
        (state) => {
          LidManager.lastAppState = state;
          if (isConfirming) {
            // Held back until "Successfully connected!" is up, so later banners stay on top.
            firstState = state;
            confirm('report');
            return;
          }
          LidManager.stateUpdateCallback(state);
        },
        (error) => {
          if (isConfirming) confirm({ error });
          else LidManager._onSubscriptionFailure(device, error);
        },
      );
    } catch (error) {
      isConfirming = false;
      return end(true, ['Error on Subscription', userMessageOf(error)]);
    }
    const cancelTimer = LidManager.after(SUBSCRIPTION_CONFIRM_MS, () => confirm('quiet'));
    run.wake = () => confirm('woken');
    const confirmed = await confirmation;
    isConfirming = false;
    cancelTimer();
    run.wake = noop;
    if (run.cancelled) return end(true);
    if (typeof confirmed === 'object') {
      if (isLinkEndError(confirmed.error) && !(await LidManager._isLinkUp(manager, device))) {
        // The link was lost under the subscription: the disconnection watch reports it.
        LidManager.stopLoadingHandler();
        return { kind: 'ended' };
      }
      // A subscription that ended on a link still up would leave a link that reports nothing.
      return end(true, ['Error on Subscription', userMessageOf(confirmed.error)]);
    }
    if (LidManager.connectedDevice !== device) {
      // Lost while waiting for the first report: the loss has been reported and is handled.
      LidManager.stopLoadingHandler();
      return { kind: 'ended' };
    }

    LidManager.stopLoadingHandler();
    showBanner('success', CONNECTED_BANNER_TITLE, '', CONNECTED_BANNER_MS, BANNER_TOPIC.LID_LINK);
    debugLog('Lid connected', device.id);
    if (firstState) LidManager.stateUpdateCallback(firstState);
    for (const listener of [...LidManager.connectedListeners]) {
      try {
        listener();
      } catch (error) {
        debugError('A listener for the made link failed', messageOf(error));
      }
    }
    return { kind: 'connected' };
  }

  /** Whether the lid is still held and its link still up (a failed question counts as down). */
  private static async _isLinkUp(manager: BleManagerPort, device: Device): Promise<boolean> {
    if (LidManager.connectedDevice !== device) return false;
    try {
      return await manager.isDeviceConnected(device.id);
    } catch (error) {
      debugError('Asking whether the lid is connected failed', error);
      return false;
    }
  }

  /** The boot-loader scan: hands the paired lid in boot-loader mode to the kept function. */
  private static async _dfuScan(run: LinkRun): Promise<void> {
    const scanStart = await LidManager._canScan();
    if (run.cancelled) return;
    if (!scanStart?.canStart) {
      if (scanStart?.reason) {
        LidManager.alertHandler(scanStart.reason.title, scanStart.reason.message);
      }
      return;
    }
    LidManager.startCancellableLoadingHandler();
    run.phase = 'scanning';
    const found = await new Promise<{ device: Device } | { failure: ScanReason } | undefined>(
      (resolve) => {
        run.wake = () => resolve(undefined);
        LidScanner.startDFUScan(
          (device) => resolve({ device }),
          (_kind, failure) => resolve({ failure }),
        );
      },
    );
    run.wake = noop;
    run.phase = 'idle';
    if (run.cancelled || !found) {
      LidManager.stopLoadingHandler();
      return;
    }
    if ('failure' in found) {
      LidManager.errorHandler(found.failure.title, found.failure.message);
      LidManager.stopLoadingHandler();
      return;
    }
    // A hand-over that finds boot-loader mode already ended is ignored.
    if (!LidManager.isDFUMode) return;
    LidManager.isDFUMode = false;
    if (!LidManager.connectedDevice) LidManager.connectedDevice = found.device;
    LidManager.stopLoadingHandler();
    LidManager.bootLoaderConnectHandler(found.device);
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
    const value = await encipherRequest(MESSAGE_TYPE.REQUEST_CHANGE + COMMAND.ENTER_BOOT_LOADER);
    const device = LidManager.connectedDevice;
    if (!device) return;
    if (value === undefined) throw new Error(MISSING_DEVICE);
    LidManager.isDFUMode = true;
    LidManager.bootLoaderConnectHandler = bootLoaderConnectHandler;
    await writeRequest(LidManager.manager, device, value, MISSING_DEVICE);
  }

  /** Firmware version of the held lid's normal-mode advertisement, e.g. "1.10". */
  static getConnectedDeviceFirmwareVersion(): string | undefined {
    return advertisedVersion(LidManager.connectedDevice, 6);
  }

  /** Firmware version of the held lid's boot-loader advertisement. */
  static getConnectedDFUDeviceFirmwareVersion(): string | undefined {
    return advertisedVersion(LidManager.connectedDevice, 4);
  }

  static getConnectedDeviceVersion(): number | undefined {
    return advertisedByte(LidManager.connectedDevice, 3);
  }

  private static async _sendRequest(frame: string, missingDevice: string): Promise<void> {
    const value = await encipherRequest(frame);
    const device = LidManager.connectedDevice;
    if (!device || value === undefined) throw new Error(missingDevice);
    await writeRequest(LidManager.manager, device, value, missingDevice);
  }

  // ---- facility --------------------------------------------------------------------------

  /**
   * Watches the adapter, the current state included: every state but "Unknown" starts a scan
   * attempt, and the watch ends after the first "PoweredOn".
   */
  private static _watchAdapter(manager: BleManagerPort): void {
    LidManager.endAdapterWatch = watchAdapter(
      manager,
      () => manager === LidManager.manager,
      () => LidManager._onAdapterReady(),
    );
  }

  /** The adapter may scan now: a scan starts unless link work is under way or a lid is held. */
  private static _onAdapterReady(): void {
    detach(
      LidManager._enqueue(async () => {
        if (!LidManager.manager || LidManager.linkRun || LidManager.connectedDevice) return;
        LidManager._startLinkWork((run) =>
          LidManager.isDFUMode ? LidManager._dfuScan(run) : LidManager._connectOnce(run),
        );
      }),
    );
  }

  private static _endAdapterWatch(): void {
    LidManager.endAdapterWatch?.();
    LidManager.endAdapterWatch = undefined;
  }

  private static _createFacility(): BleManagerPort {
    const manager = createBleManager();
    LidManager.manager = manager;
    attachLinkModules(manager);
    return manager;
  }

  private static async _destroyFacility(): Promise<void> {
    LidManager._endAdapterWatch();
    const manager = LidManager.manager;
    LidManager.manager = undefined;
    await releaseFacility(manager);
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
