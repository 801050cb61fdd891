/**
 * Carries a found lid through connect and discover, the handshake and the subscription, and
 * closes the link again.
 *
 * The disconnection watch is set as soon as the facility has connected, so no loss goes
 * unnoticed. A loss before the subscription is not reported: it is recorded (`isLinkLost`) for
 * the lid manager, whose connect attempt then fails. A loss after the subscription goes to the
 * two handlers. At most one watch is held and it ends with the loss it reports, so one loss is
 * reported once. A discovery that fails closes the link it was given, so the lid advertises again.
 * The connect and the discovery are each bounded (`LINK_STEP_MS`); a failure says what happened
 * where that is known (the link lost, the lid silent), otherwise "Something went wrong".
 * Closing the link on the app's own initiative first silences both handlers, so the
 * disconnection that follows reaches nobody.
 */
import type { BleError, BleManagerPort, Device, Subscription } from '../platform/ble';
import { getAppState } from '../platform/appState';
import { debugError } from '../platform/debugLog';
import type { LidState } from './FrameCodec';
import { LidAuthenticator, SOMETHING_WENT_WRONG } from './LidAuthenticator';
import { LidMonitor, type SubscriptionFailureHandler } from './LidMonitor';
import { LinkStepTimeout, withinStepBound } from './linkSteps';
import { LID_DID_NOT_ANSWER, LID_OUT_OF_REACH, isLinkEndError } from './linkErrors';
import { COMMAND } from './protocol';

export type InfoHandler = (title: string, message: string) => void;
export type DeviceDisconnectHandler = (shouldReconnect?: boolean) => void;

const noop = () => {};

export class LidConnection {
  /** The BLE facility the link runs on; the lid manager sets it whenever it creates one. */
  static manager: BleManagerPort | undefined;
  static infoHandler: InfoHandler = noop;
  static deviceDisconnectHandler: DeviceDisconnectHandler = noop;
  static disconnectSubscription: Subscription | undefined;
  /** The link of the latest `connectTo` was lost before its subscription was set up. */
  static isLinkLost = false;
  /** The latest link has its subscription: a loss is now reported to the handlers. */
  private static isSubscribed = false;

  private constructor() {}

  static init(manager: BleManagerPort): void {
    LidConnection.manager = manager;
  }

  static async connectTo(
    device: Device,
    infoHandler: InfoHandler,
    deviceDisconnectHandler: DeviceDisconnectHandler,
  ): Promise<void> {
    LidConnection.infoHandler = infoHandler;
    LidConnection.deviceDisconnectHandler = deviceDisconnectHandler;
    LidConnection.isLinkLost = false;
    LidConnection.isSubscribed = false;
    let manager: BleManagerPort;
    try {
      manager = LidConnection._facility();
      await withinStepBound('connect', manager.connectToDevice(device.id));
    } catch (error) {
      debugError('Connecting to the lid failed', error);
      if (error instanceof LinkStepTimeout) {
        // Gives the connect up, so that it cannot complete behind the failed attempt.
        await LidConnection.manager
          ?.cancelDeviceConnection(device.id)
          .catch((closing: unknown) => debugError('Giving up the connect failed', closing));
      }
      throw new Error(LidConnection._failureMessage(error));
    }
    LidConnection._watch(manager, device);
    try {
      await withinStepBound(
        'discover',
        manager.discoverAllServicesAndCharacteristicsForDevice(device.id),
      );
    } catch (error) {
      debugError('Discovering the lid failed', error);
      const message = LidConnection._failureMessage(error);
      LidConnection._unwatch();
      try {
        await manager.cancelDeviceConnection(device.id);
      } catch (closing) {
        debugError('Closing the link after a failed discovery failed', closing);
      }
      throw new Error(message);
    }
  }

  /** What the user is told of a failed connect or discovery: its cause where it is known. */
  private static _failureMessage(error: unknown): string {
    if (error instanceof LinkStepTimeout) return LID_DID_NOT_ANSWER;
    if (LidConnection.isLinkLost || isLinkEndError(error)) return LID_OUT_OF_REACH;
    return SOMETHING_WENT_WRONG;
  }

  static async establishAuthentication(
    manager: BleManagerPort,
    device: Device,
    isFirstPairing: boolean,
  ): Promise<boolean> {
    LidAuthenticator.init(manager);
    return LidAuthenticator.authenticate(device, isFirstPairing, (title, message) => {
      LidConnection.infoHandler(title, message);
      LidConnection.deviceDisconnectHandler(false);
      LidConnection.disconnectFrom(device).catch((error: unknown) =>
        debugError('Closing the link after a rejection failed', error),
      );
    });
  }

  /**
   * Starts the monitor with the state listener; from now on a loss is reported. A failure report
   * of the subscription goes to `onFailure`.
   */
  static establishSubscription(
    manager: BleManagerPort,
    device: Device,
    stateListener: (state: LidState) => void,
    onFailure?: SubscriptionFailureHandler,
  ): void {
    LidMonitor.init(manager, device, onFailure);
    LidMonitor.addListener(COMMAND.READ_STATE, stateListener);
    if (!LidConnection.disconnectSubscription) LidConnection._watch(manager, device);
    LidConnection.isSubscribed = true;
  }

  /** Sets the disconnection watch for the device, replacing one still held. */
  private static _watch(manager: BleManagerPort, device: Device): void {
    LidConnection._unwatch();
    LidConnection.disconnectSubscription = LidConnection._setupDisconnectSubscription(
      manager,
      device,
    );
  }

  private static _unwatch(): void {
    LidConnection.disconnectSubscription?.remove();
    LidConnection.disconnectSubscription = undefined;
  }

  static _setupDisconnectSubscription(manager: BleManagerPort, device: Device): Subscription {
    return manager.onDeviceDisconnected(device.id, (error) =>
      LidConnection._handleDeviceDisconnected(error, device),
    );
  }

  /** The link was lost without the app closing it; the facility's failure is not looked at. */
  static _handleDeviceDisconnected(error: BleError | null, device: Device): void {
    // The watch has done its work: the facility would keep it for the device's next link.
    LidConnection._unwatch();
    if (!LidConnection.isSubscribed) {
      // Still connecting or in the handshake: the connect attempt fails on it.
      debugError('The lid link was lost while connecting', error);
      LidConnection.isLinkLost = true;
      return;
    }
    LidConnection.isSubscribed = false;
    const title =
      getAppState().currentState === 'active'
        ? `Device ${device.name ?? ''} has been disconnected.`
        : 'Attempting to reconnect...';
    LidConnection.infoHandler(title, '');
    LidConnection.deviceDisconnectHandler();
  }

  static async disconnectFrom(device: Device): Promise<void> {
    LidConnection.infoHandler = noop;
    LidConnection.deviceDisconnectHandler = noop;
    LidConnection.isSubscribed = false;
    LidAuthenticator.reset();
    LidMonitor.destroy();
    LidConnection._unwatch();
    await LidConnection._facility().cancelDeviceConnection(device.id);
  }

  private static _facility(): BleManagerPort {
    if (!LidConnection.manager) throw new Error('No BLE central for the lid link');
    return LidConnection.manager;
  }
}
