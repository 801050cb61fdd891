/**
 * Web adapter of the BLE central port over the browser's Web Bluetooth (`navigator.bluetooth`),
 * with react-native-ble-plx's results, error codes and messages, so the lid link runs unchanged.
 *
 * A page cannot scan: the browser reports advertisements only of devices the user has picked in
 * its chooser, which opens only from a tap. So a "device scan" here watches the advertisements of
 * the lids chosen so far (this page's choices and, where the browser offers `getDevices`, those
 * allowed before) and reports each as a scanned device, manufacturer data included; the
 * `WebBluetoothDevices` (`webBluetoothDevices.ts`), shared by every central, keep the chosen
 * devices and are the `DeviceChooser` the controls screen offers while such a scan runs. After a
 * lost link the lid manager's next scan finds the same lid again with no tap, for as long as the
 * page stays open.
 *
 * As with ble-plx: a lost link ends the device's monitors with "was disconnected" and tells its
 * disconnection watches with an error, a connection the app cancels tells them with none;
 * `destroy` stops the scan, removes every subscription, fails every operation still waiting with
 * "BleManager was destroyed" and closes this central's connections. Instances are cheap and the
 * chosen devices outlive them, so the lid manager may re-create its central at will.
 */
import {
  BleErrorCode,
  type BleError,
  type BleManagerPort,
  type BleState,
  type Characteristic,
  type Device,
  type DeviceId,
  type ScanOptions,
  type Subscription,
  type UUID,
} from './bleTypes';
import type { BleErrorCodeValue } from './bleErrorMessages';
import { debugError } from './debugLog';
import { base64ToBytes, bytesToBase64 } from './base64';
import { WebBluetoothBleError, destroyedError, disconnectedError } from './webBluetoothBleError';
import { viewBytes } from './webBluetoothData';
import type {
  AdvertisementListener,
  KnownDevice,
  WebBluetoothDevices,
} from './webBluetoothDevices';
import type {
  WebAvailabilityEvent,
  WebGattCharacteristic,
  WebGattServer,
} from './webBluetoothTypes';

export { WebBluetoothBleError } from './webBluetoothBleError';
export {
  type KeyValueStorage,
  NAMES_STORAGE_KEY,
  type WebBluetoothDeviceFilter,
  WebBluetoothDevices,
} from './webBluetoothDevices';

/**
 * UUIDs are hexadecimal text and callers may write them in either case, so a plain comparison
 * could miss a service that is there.
 */
const sameUUID = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * One established connection. It enters `links` only after the browser's connect has succeeded,
 * and a reconnect makes a new object, so comparing identity tells an old link from its successor.
 */
interface Link {
  known: KnownDevice;
  server: WebGattServer;
  /**
   * Null until a discovery has completed, which is how "not discovered" is told from "not found".
   * Keys come from `key`, so they are lower case; the entry keeps the service UUID as the browser
   * gave it.
   */
  characteristics: Map<string, { serviceUUID: UUID; characteristic: WebGattCharacteristic }> | null;
  onGattDisconnected: () => void;
  /**
   * Set before the app's own `disconnect()`, so that the browser's event for it is not taken for a
   * lost link.
   */
  closing: boolean;
}

/**
 * A subscription to one characteristic's values. `characteristic` and `onValue` stay null when the
 * lookup failed, and removal then has nothing to undo in the browser.
 */
interface Monitor {
  deviceId: DeviceId;
  characteristic: WebGattCharacteristic | null;
  listener: (error: BleError | null, characteristic: Characteristic | null) => void;
  onValue: ((event: Event) => void) | null;
}

/**
 * Belongs to a device id, not to a link, so it may be registered before connecting and stays
 * through reconnects until it is removed or the central is destroyed.
 */
interface Watch {
  deviceId: DeviceId;
  listener: (error: BleError | null, device: Device | null) => void;
}

/**
 * A connect still waiting for the browser. `fail` only records the error; `connectToDevice` throws
 * it once the browser's promise has settled.
 */
interface PendingConnect {
  deviceId: DeviceId;
  fail: (error: BleError) => void;
}

/**
 * Defers a listener call to a promise turn, so that a caller has its subscription in hand before
 * the listener runs.
 */
const later = (callback: () => void) => void Promise.resolve().then(callback);

/**
 * Builds the device record from what the store knows. `extra` is spread last, so its fields win
 * over the stored ones.
 */
function toDevice(known: KnownDevice, extra: Partial<Device> = {}): Device {
  return {
    id: known.device.id,
    name: known.name,
    localName: known.name,
    manufacturerData: known.manufacturerData,
    ...extra,
  };
}

export class WebBluetoothCentral implements BleManagerPort {
  private destroyed = false;
  /**
   * One counter serves state listeners, watches and monitors. Ids are not reused, so a late
   * callback can look up its id and tell that its subscription is gone.
   */
  private nextId = 1;
  private readonly stateListeners = new Map<number, (event: Event) => void>();
  private readonly watches = new Map<number, Watch>();
  private readonly monitors = new Map<number, Monitor>();
  private readonly links = new Map<DeviceId, Link>();
  private readonly connecting = new Set<PendingConnect>();
  /**
   * The tail of each device's queue of GATT operations: a promise that fulfils when the last one
   * queued has settled, whatever its outcome. `serial` drops the entry once the queue is empty.
   */
  private readonly gattWork = new Map<DeviceId, Promise<void>>();
  /**
   * The current scan's callback also identifies the scan: a callback that is no longer this one
   * belongs to a stopped scan.
   */
  private scanListener: AdvertisementListener | undefined;

  constructor(private readonly devices: WebBluetoothDevices) {}

  // Adapter ---------------------------------------------------------------------------------

  async state(): Promise<BleState> {
    this.assertAlive();
    const bluetooth = this.devices.bluetooth;
    if (!bluetooth) return 'Unsupported';
    // A browser that cannot be asked is taken to have a working adapter; otherwise no scan could
    // start there.
    if (!bluetooth.getAvailability) return 'PoweredOn';
    const available = await bluetooth.getAvailability();
    // Checked again because the central may have been destroyed while the browser was answering.
    this.assertAlive();
    return available ? 'PoweredOn' : 'PoweredOff';
  }

  onStateChange(listener: (state: BleState) => void, emitCurrentState = false): Subscription {
    const bluetooth = this.devices.bluetooth;
    if (this.destroyed) return { remove: () => undefined };
    const id = this.nextId++;
    // Like ble-plx, a listener hears changes only: the browser may repeat an availability.
    let last: BleState | undefined;
    const report = (state: BleState) => {
      // The membership check silences an initial query that resolves after `remove`. Sharing
      // `last` between query and events also avoids a double report: if an event has already given
      // `PoweredOff`, a query that then answers the same is dropped.
      if (!this.stateListeners.has(id) || state === last) return;
      last = state;
      listener(state);
    };
    const onChange = (event: Event) =>
      report((event as WebAvailabilityEvent).value ? 'PoweredOn' : 'PoweredOff');
    this.stateListeners.set(id, onChange);
    bluetooth?.addEventListener('availabilitychanged', onChange);
    // A failed query is swallowed, so a listener that asked for the current state may simply hear
    // nothing until the next change.
    if (emitCurrentState) this.state().then(report, () => undefined);
    return { remove: () => this.removeStateListener(id) };
  }

  // Scanning --------------------------------------------------------------------------------

  async startDeviceScan(
    _uuids: UUID[] | null,
    _options: ScanOptions | null,
    listener: (error: BleError | null, device: Device | null) => void,
  ): Promise<void> {
    this.assertAlive();
    // A new scan replaces the running one, even if the adapter check below then fails.
    this.stopScan();
    const state = await this.state();
    if (state !== 'PoweredOn') {
      const code =
        state === 'Unsupported'
          ? BleErrorCode.BluetoothUnsupported
          : BleErrorCode.BluetoothPoweredOff;
      // An unusable adapter is reported through the listener, and the returned promise still
      // resolves, so awaiting this call does not prove that a scan is running.
      later(() => listener(new WebBluetoothBleError(code), null));
      return;
    }
    const scan: AdvertisementListener = (known, event) => {
      // An advertisement may still come in after the scan was stopped or replaced; it must not
      // reach the old listener.
      if (this.scanListener !== scan) return;
      listener(
        null,
        toDevice(known, { rssi: event.rssi ?? null, serviceUUIDs: event.uuids ?? null }),
      );
    };
    // Set before the store starts, since the check above would drop any advertisement delivered
    // while `startScan` is still under way.
    this.scanListener = scan;
    await this.devices.startScan(scan);
  }

  async stopDeviceScan(): Promise<void> {
    // There is no alive check here: after `destroy` no scan is left, and the call does nothing.
    this.stopScan();
  }

  // Connections -----------------------------------------------------------------------------

  async connectToDevice(deviceId: DeviceId): Promise<Device> {
    this.assertAlive();
    const known = this.devices.get(deviceId);
    const server = known?.device.gatt;
    // A known device without a GATT server cannot be connected to, so it gets the same error as an
    // unknown one.
    if (!known || !server) {
      throw new WebBluetoothBleError(BleErrorCode.DeviceNotFound, { deviceID: deviceId });
    }
    if (this.links.has(deviceId)) {
      throw new WebBluetoothBleError(BleErrorCode.DeviceAlreadyConnected, { deviceID: deviceId });
    }
    let failure: BleError | undefined;
    const pending: PendingConnect = {
      deviceId,
      // The first recorded failure wins. When a cancel records `OperationCancelled` and its
      // `disconnect()` then makes `connect()` reject, the `catch` below leaves the cancellation in
      // place.
      fail: (error) => {
        failure ??= error;
      },
    };
    this.connecting.add(pending);
    try {
      await server.connect();
    } catch (error) {
      failure ??= new WebBluetoothBleError(
        BleErrorCode.DeviceConnectionFailed,
        { deviceID: deviceId },
        error,
      );
    } finally {
      this.connecting.delete(pending);
    }
    // Destruction overrides any earlier failure, so a connect that waited through it ends with the
    // destroyed error.
    if (this.destroyed) failure = destroyedError();
    if (failure) {
      // The browser may have connected although the attempt was given up. No `Link` will hold that
      // connection, so it has to be closed here.
      if (server.connected) server.disconnect();
      throw failure;
    }
    const link: Link = {
      known,
      server,
      characteristics: null,
      closing: false,
      // The closure names `link` before its assignment is complete. That works because it runs
      // only on an event, after the object exists.
      onGattDisconnected: () => this.onGattDisconnected(deviceId, link),
    };
    known.device.addEventListener('gattserverdisconnected', link.onGattDisconnected);
    this.links.set(deviceId, link);
    return toDevice(known);
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: DeviceId): Promise<Device> {
    this.assertAlive();
    const link = this.requireLink(deviceId);
    // Collected aside and stored on the link only when complete, so a discovery that fails halfway
    // does not leave a partial table.
    const found = new Map<string, { serviceUUID: UUID; characteristic: WebGattCharacteristic }>();
    const serviceUUIDs: UUID[] = [];
    try {
      for (const service of await link.server.getPrimaryServices()) {
        serviceUUIDs.push(service.uuid);
        for (const characteristic of await service.getCharacteristics()) {
          found.set(key(service.uuid, characteristic.uuid), {
            serviceUUID: service.uuid,
            characteristic,
          });
        }
      }
    } catch (error) {
      // Passed through `linkError`, so a link lost during discovery is reported as a disconnection
      // and not as a discovery failure.
      throw this.linkError(
        deviceId,
        link,
        new WebBluetoothBleError(
          BleErrorCode.ServicesDiscoveryFailed,
          { deviceID: deviceId },
          error,
        ),
      );
    }
    this.assertAlive();
    // The device may have dropped and even reconnected meanwhile. The characteristics found belong
    // to the old link, so they must not be reported as a success for the new one.
    if (this.links.get(deviceId) !== link) throw disconnectedError(deviceId);
    link.characteristics = found;
    return toDevice(link.known, { serviceUUIDs });
  }

  async isDeviceConnected(deviceId: DeviceId): Promise<boolean> {
    this.assertAlive();
    const link = this.links.get(deviceId);
    // Both are needed: the link stays in the map until the browser's disconnect event arrives,
    // while `connected` may already be false.
    return link !== undefined && link.server.connected;
  }

  /** Closes the connection to the device, or gives up a connection attempt still under way. */
  async cancelDeviceConnection(deviceId: DeviceId): Promise<Device> {
    this.assertAlive();
    const attempts = [...this.connecting].filter((entry) => entry.deviceId === deviceId);
    const link = this.links.get(deviceId);
    if (!link && attempts.length > 0) {
      const cancelled = new WebBluetoothBleError(BleErrorCode.OperationCancelled, {
        deviceID: deviceId,
      });
      // The reason has to be recorded before `disconnect()` below, because that may make the
      // waiting `connect()` reject with an error of the browser's own.
      for (const entry of attempts) entry.fail(cancelled);
      // The cast rests on `connectToDevice`, which registers an attempt only after finding the
      // device in the store.
      const known = this.devices.get(deviceId) as KnownDevice;
      known.device.gatt?.disconnect();
      return toDevice(known);
    }
    if (!link)
      throw new WebBluetoothBleError(BleErrorCode.DeviceNotConnected, { deviceID: deviceId });
    // The null error marks a close by the app, which makes `endLink` disconnect the server and
    // tell the watches that nothing went wrong.
    this.endLink(deviceId, link, null);
    return toDevice(link.known);
  }

  onDeviceDisconnected(
    deviceId: DeviceId,
    listener: (error: BleError | null, device: Device | null) => void,
  ): Subscription {
    // After destruction this gives an inert subscription and does not throw, so callers need no
    // special case.
    if (this.destroyed) return { remove: () => undefined };
    const id = this.nextId++;
    this.watches.set(id, { deviceId, listener });
    return { remove: () => this.watches.delete(id) };
  }

  // Characteristics -------------------------------------------------------------------------

  async readCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
  ): Promise<Characteristic> {
    // Kept outside the `try` so that lookup errors, such as a missing service, pass on with their
    // own codes and are not turned into a failed read.
    const { link, found } = this.requireCharacteristic(deviceId, serviceUUID, characteristicUUID);
    let value: DataView;
    try {
      value = await this.serial(deviceId, () => found.characteristic.readValue());
    } catch (error) {
      throw this.linkError(
        deviceId,
        link,
        this.characteristicError(BleErrorCode.CharacteristicReadFailed, deviceId, found, error),
      );
    }
    // A value that arrives after destruction is discarded, and the caller gets the destroyed
    // error.
    this.assertAlive();
    return this.characteristicOf(deviceId, found, bytesToBase64(viewBytes(value)));
  }

  writeCharacteristicWithoutResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: string,
  ): Promise<Characteristic> {
    return this.write(deviceId, serviceUUID, characteristicUUID, base64Value, false);
  }

  writeCharacteristicWithResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: string,
  ): Promise<Characteristic> {
    return this.write(deviceId, serviceUUID, characteristicUUID, base64Value, true);
  }

  private async write(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: string,
    withResponse: boolean,
  ): Promise<Characteristic> {
    const { link, found } = this.requireCharacteristic(deviceId, serviceUUID, characteristicUUID);
    let bytes: Uint8Array;
    try {
      // Decoded before queueing, so malformed text fails at once without waiting for, or delaying,
      // other operations of the device.
      bytes = base64ToBytes(base64Value);
    } catch {
      throw new WebBluetoothBleError(BleErrorCode.CharacteristicInvalidDataFormat, {
        characteristicUUID: found.characteristic.uuid,
        internalMessage: 'value is not Base64 text',
      });
    }
    const { characteristic } = found;
    try {
      await this.serial(deviceId, async () => {
        // Picks the browser method matching the requested kind, then falls back to the general
        // `writeValue`. A write with response is not downgraded to one without. If no method fits,
        // the throw below ends up as the cause of `CharacteristicWriteFailed`.
        if (withResponse && characteristic.writeValueWithResponse) {
          await characteristic.writeValueWithResponse(bytes);
        } else if (!withResponse && characteristic.writeValueWithoutResponse) {
          await characteristic.writeValueWithoutResponse(bytes);
        } else if (characteristic.writeValue) {
          await characteristic.writeValue(bytes);
        } else {
          throw new Error('the browser cannot write this characteristic');
        }
      });
    } catch (error) {
      throw this.linkError(
        deviceId,
        link,
        this.characteristicError(BleErrorCode.CharacteristicWriteFailed, deviceId, found, error),
      );
    }
    this.assertAlive();
    // Returns the text the caller passed in; nothing is read back from the device.
    return this.characteristicOf(deviceId, found, base64Value);
  }

  monitorCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    listener: (error: BleError | null, characteristic: Characteristic | null) => void,
  ): Subscription {
    if (this.destroyed) {
      later(() => listener(destroyedError(), null));
      return { remove: () => undefined };
    }
    // Registered before the lookup, so that a lookup failure goes through the same `fail` and
    // `remove` paths as a later one. Errors reach the caller through the listener, not as a throw.
    const id = this.nextId++;
    const monitor: Monitor = { deviceId, characteristic: null, listener, onValue: null };
    this.monitors.set(id, monitor);
    // Ends this monitor with one last error. The identity check and the removal before the call
    // mean that it reports at most once, and not at all after the caller removed it.
    const fail = (error: BleError) => {
      if (this.monitors.get(id) !== monitor) return;
      this.removeMonitor(id, false);
      listener(error, null);
    };
    let found: { serviceUUID: UUID; characteristic: WebGattCharacteristic };
    try {
      found = this.requireCharacteristic(deviceId, serviceUUID, characteristicUUID).found;
    } catch (error) {
      later(() => fail(error as BleError));
      return { remove: () => this.removeMonitor(id) };
    }
    const { characteristic } = found;
    monitor.characteristic = characteristic;
    monitor.onValue = (event: Event) => {
      if (this.monitors.get(id) !== monitor) return;
      const value = (event.target as WebGattCharacteristic | null)?.value ?? characteristic.value;
      if (!value) return;
      listener(null, this.characteristicOf(deviceId, found, bytesToBase64(viewBytes(value))));
    };
    // Added before notifications are switched on, so that a value sent straight away is not
    // missed.
    characteristic.addEventListener('characteristicvaluechanged', monitor.onValue);
    // The new monitor is already in the map and counts itself: a first monitor gives 1 and starts
    // notifications, a second gives 2 and shares them.
    const alreadyOn = this.monitorsOf(characteristic) > 1;
    if (!alreadyOn) {
      this.serial(deviceId, () => characteristic.startNotifications()).catch((error: unknown) => {
        // With no link left for the device, the failure to switch on is only a consequence, so the
        // disconnection is reported instead.
        const link = this.links.get(deviceId);
        fail(
          link
            ? this.characteristicError(
                BleErrorCode.CharacteristicNotifyChangeFailed,
                deviceId,
                found,
                error,
              )
            : disconnectedError(deviceId),
        );
      });
    }
    return { remove: () => this.removeMonitor(id) };
  }

  // Shutdown --------------------------------------------------------------------------------

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set first, so that anything still waiting sees the flag when it resumes and rejects with the
    // destroyed error.
    this.destroyed = true;
    this.stopScan();
    for (const id of [...this.stateListeners.keys()]) this.removeStateListener(id);
    // Cleared before the links are closed; the watches would otherwise still be there to be told.
    this.watches.clear();
    // Switching notifications off is skipped because the connections themselves are closed below.
    for (const id of [...this.monitors.keys()]) this.removeMonitor(id, false);
    const error = destroyedError();
    // This only marks the attempts. Their promises reject when the browser's `connect()` settles,
    // which may be after `destroy` has returned.
    for (const entry of [...this.connecting]) entry.fail(error);
    for (const [deviceId, link] of [...this.links]) {
      // The listener comes off before the disconnect, so the browser's event no longer reaches
      // `onGattDisconnected` and no monitor or watch is told.
      this.forgetLink(deviceId, link);
      link.closing = true;
      link.server.disconnect();
    }
  }

  // Internals -------------------------------------------------------------------------------

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  private stopScan(): void {
    const scan = this.scanListener;
    if (!scan) return;
    // Cleared before the store is told, so an advertisement delivered during the stop is already
    // ignored.
    this.scanListener = undefined;
    this.devices.stopScan(scan);
  }

  private removeStateListener(id: number): void {
    const onChange = this.stateListeners.get(id);
    if (!onChange) return;
    this.stateListeners.delete(id);
    this.devices.bluetooth?.removeEventListener('availabilitychanged', onChange);
  }

  private requireLink(deviceId: DeviceId): Link {
    this.assertAlive();
    const link = this.links.get(deviceId);
    if (!link)
      throw new WebBluetoothBleError(BleErrorCode.DeviceNotConnected, { deviceID: deviceId });
    return link;
  }

  /**
   * Finds a characteristic or throws the most specific error, checked in this order: destroyed,
   * not connected, not discovered, service missing, characteristic missing.
   */
  private requireCharacteristic(deviceId: DeviceId, serviceUUID: UUID, characteristicUUID: UUID) {
    const link = this.requireLink(deviceId);
    const table = link.characteristics;
    if (!table) {
      throw new WebBluetoothBleError(BleErrorCode.ServicesNotDiscovered, { deviceID: deviceId });
    }
    const found = table.get(key(serviceUUID, characteristicUUID));
    if (found) return { link, found };
    // The table holds characteristics, not services, so a service discovered without any
    // characteristics also reads as not found.
    const hasService = [...table.values()].some((entry) =>
      sameUUID(entry.serviceUUID, serviceUUID),
    );
    if (!hasService) {
      throw new WebBluetoothBleError(BleErrorCode.ServiceNotFound, {
        deviceID: deviceId,
        serviceUUID,
      });
    }
    throw new WebBluetoothBleError(BleErrorCode.CharacteristicNotFound, { characteristicUUID });
  }

  /** A failure of an operation on a link that was lost meanwhile reads as the loss. */
  private linkError(deviceId: DeviceId, link: Link, error: BleError): BleError {
    if (this.destroyed) return destroyedError();
    // `connected` is checked too because the browser may reject an operation before its disconnect
    // event has removed the link.
    if (this.links.get(deviceId) !== link || !link.server.connected) {
      return disconnectedError(deviceId);
    }
    return error;
  }

  private characteristicError(
    code: BleErrorCodeValue,
    deviceId: DeviceId,
    found: { serviceUUID: UUID; characteristic: WebGattCharacteristic },
    cause: unknown,
  ): WebBluetoothBleError {
    return new WebBluetoothBleError(
      code,
      {
        deviceID: deviceId,
        serviceUUID: found.serviceUUID,
        characteristicUUID: found.characteristic.uuid,
      },
      cause,
    );
  }

  private characteristicOf(
    deviceId: DeviceId,
    found: { serviceUUID: UUID; characteristic: WebGattCharacteristic },
    value: string,
  ): Characteristic {
    return {
      uuid: found.characteristic.uuid,
      serviceUUID: found.serviceUUID,
      deviceID: deviceId,
      value,
    };
  }

  private monitorsOf(characteristic: WebGattCharacteristic): number {
    let count = 0;
    for (const monitor of this.monitors.values()) {
      if (monitor.characteristic === characteristic) count += 1;
    }
    return count;
  }

  /** Removes a monitor; notifications are switched off when it was the last one of its value. */
  private removeMonitor(id: number, switchOff = true): void {
    const monitor = this.monitors.get(id);
    if (!monitor) return;
    // Deleted before counting, so `monitorsOf` below sees only the others: with two monitors on a
    // characteristic, removing one finds 1 and leaves notifications on; removing the second finds
    // 0 and switches them off.
    this.monitors.delete(id);
    const { characteristic, onValue } = monitor;
    if (!characteristic) return;
    if (onValue) characteristic.removeEventListener('characteristicvaluechanged', onValue);
    if (!switchOff || this.monitorsOf(characteristic) > 0) return;
    const link = this.links.get(monitor.deviceId);
    if (!link || !link.server.connected) return;
    // Queued like any other operation. The subscription's `remove` gives its caller nothing to
    // await, so a failure is only logged.
    this.serial(monitor.deviceId, () => characteristic.stopNotifications()).catch(
      (error: unknown) => debugError('Switching notifications off failed', error),
    );
  }

  /**
   * Runs one GATT operation of the device after those before it: Chrome refuses an operation
   * while another is under way ("GATT operation already in progress"), where ble-plx queues them.
   */
  private serial<T>(deviceId: DeviceId, operation: () => Promise<T>): Promise<T> {
    const result = (this.gattWork.get(deviceId) ?? Promise.resolve()).then(operation);
    // Fulfils on success and failure alike, so one failed operation does not block those queued
    // after it. The caller still gets the real outcome through `result`.
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    // Replaced in the same turn as the call, so operations run in the order in which `serial` was
    // called.
    this.gattWork.set(deviceId, settled);
    void settled.then(() => {
      // Only the last operation may clear the entry. With A and B queued, the tail is B's promise
      // when A settles, so the entry stays; removing it then would let a third operation start
      // beside B.
      if (this.gattWork.get(deviceId) === settled) this.gattWork.delete(deviceId);
    });
    return result;
  }

  private onGattDisconnected(deviceId: DeviceId, link: Link): void {
    // Ignores the event for a link the app is closing, and for one that has already been replaced
    // or forgotten.
    if (link.closing || this.links.get(deviceId) !== link) return;
    this.endLink(deviceId, link, disconnectedError(deviceId));
  }

  private forgetLink(deviceId: DeviceId, link: Link): void {
    this.links.delete(deviceId);
    link.known.device.removeEventListener('gattserverdisconnected', link.onGattDisconnected);
  }

  /**
   * Ends the link: monitors end with "was disconnected", watches hear `error` (none when the app
   * closed the link). A link the app closes is disconnected here.
   */
  private endLink(deviceId: DeviceId, link: Link, error: BleError | null): void {
    // Forgotten first, so that listeners called afterwards already find the device disconnected
    // and may connect again.
    this.forgetLink(deviceId, link);
    if (error === null) {
      link.closing = true;
      link.server.disconnect();
    }
    for (const [id, monitor] of [...this.monitors]) {
      if (monitor.deviceId !== deviceId) continue;
      this.removeMonitor(id, false);
      // The monitor has already left the map, so its listener is called through the held
      // reference. It gets the disconnection error even when the app closed the link.
      later(() => monitor.listener(disconnectedError(deviceId), null));
    }
    const device = toDevice(link.known);
    for (const [id, watch] of [...this.watches]) {
      if (watch.deviceId !== deviceId) continue;
      later(() => {
        // Looked up at delivery, so a watch removed in the meantime stays silent. Each watch gets
        // its own copy of the device, so a listener that changes a field does not affect the
        // others.
        if (this.watches.get(id) === watch) watch.listener(error, { ...device });
      });
    }
  }
}

/**
 * Builds the lookup key without regard to case: `AB` and `Cd` give `ab|cd`. The bar does not occur
 * in a UUID, so two different pairs cannot share a key. Being a `const` below the class is fine
 * because it is first called after the module has loaded.
 */
const key = (serviceUUID: string, characteristicUUID: string) =>
  `${serviceUUID.toLowerCase()}|${characteristicUUID.toLowerCase()}`;
