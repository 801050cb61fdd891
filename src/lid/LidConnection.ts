/**
 * Carries a found lid through connect and discover, the handshake and the subscription, and
 * closes the link again.
 *
 * The disconnection watch exists only after the subscription and ends with the loss it reports,
 * and at most one is held, so one loss is reported once. Closing the link on the app's own initiative first silences both
 * handlers, so the disconnection that follows reaches nobody.
 */
import type { BleError, BleManagerPort, Device, Subscription } from '../platform/ble';
import { getAppState } from '../platform/appState';
import { debugError } from '../platform/debugLog';
import type { LidState } from './FrameCodec';
import { LidAuthenticator, SOMETHING_WENT_WRONG } from './LidAuthenticator';
import { LidMonitor } from './LidMonitor';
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
    try {
      const manager = LidConnection._facility();
      await manager.connectToDevice(device.id);
      await manager.discoverAllServicesAndCharacteristicsForDevice(device.id);
    } catch (error) {
      debugError('Connecting to the lid failed', error);
      throw new Error(SOMETHING_WENT_WRONG);
    }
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

  static establishSubscription(
    manager: BleManagerPort,
    device: Device,
    stateListener: (state: LidState) => void,
  ): void {
    LidMonitor.init(manager, device);
    LidMonitor.addListener(COMMAND.READ_STATE, stateListener);
    LidConnection.disconnectSubscription?.remove();
    LidConnection.disconnectSubscription = undefined;
    LidConnection.disconnectSubscription = LidConnection._setupDisconnectSubscription(
      manager,
      device,
    );
  }

  static _setupDisconnectSubscription(manager: BleManagerPort, device: Device): Subscription {
    return manager.onDeviceDisconnected(device.id, (error) =>
      LidConnection._handleDeviceDisconnected(error, device),
    );
  }

  /** The link was lost without the app closing it; the facility's failure is not looked at. */
  static _handleDeviceDisconnected(_error: BleError | null, device: Device): void {
    // The watch has done its work: the facility keeps it for the device's next link, and a loss
    // while that link is still connecting or in the handshake is the connect step's failure.
    LidConnection.disconnectSubscription?.remove();
    LidConnection.disconnectSubscription = undefined;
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
    LidAuthenticator.reset();
    LidMonitor.destroy();
    LidConnection.disconnectSubscription?.remove();
    LidConnection.disconnectSubscription = undefined;
    await LidConnection._facility().cancelDeviceConnection(device.id);
  }

  private static _facility(): BleManagerPort {
    if (!LidConnection.manager) throw new Error('No BLE central for the lid link');
    return LidConnection.manager;
  }
}
