/**
 * A BLE central on a simulated radio, with the calls, results and failures of
 * react-native-ble-plx's `BleManager` as the app uses them:
 * - operations take the radio's latency and fail with `BleError`-shaped errors (ble-plx codes and
 *   messages) on a destroyed central, an adapter that is not on, an unknown or unconnected
 *   device, undiscovered services, unknown or unsuitable characteristics, and injected faults;
 * - a lost link ends the device's monitors with an error and tells its disconnection watches
 *   with an error; a connection the app cancels tells them with none;
 * - `destroy` stops the scan, removes every subscription, rejects every pending operation with
 *   "BleManager was destroyed" and closes this central's connections;
 * - one shared instance per radio: until `destroy()` of the live central has completed,
 *   `new SimulatedCentral()` gives back that same (dying) central, as ble-plx's `BleManager` does;
 * - scan listeners live on one event emitter per radio: a `startDeviceScan` while a scan runs adds
 *   a listener and forgets the earlier one, and `stopDeviceScan` and `destroy` remove only the
 *   newest, so a stale listener goes on hearing every later scan on that radio, destroyed central
 *   or not.
 * Everything a central holds is counted on its radio (`liveCounts`) so leaks can be asserted.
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
} from '../platform/bleTypes';
import { adapterStateError, SimulatedBleError } from './SimBleError';
import type { SimTimer } from './SimScheduler';
import type {
  Advertisement,
  GattCharacteristic,
  GattService,
  SimulatedPeripheral,
} from './SimulatedPeripheral';
import {
  getDefaultSimulatedRadio,
  type LiveCounts,
  type RadioCentral,
  type RadioOperation,
  type SimulatedRadio,
} from './SimulatedRadio';
import { base64ToBytes } from './simBytes';

export interface SimulatedCentralOptions {
  /** The world this central listens to; the shared default radio when absent. */
  radio?: SimulatedRadio;
  /**
   * False for a central of another app on the phone: its own instance and scan emitter. By
   * default a central is the radio's shared instance.
   */
  shared?: boolean;
}

type ScanListener = (error: BleError | null, device: Device | null) => void;

/** The live shared central of each radio, until its `destroy()` has completed. */
const sharedCentrals = new WeakMap<SimulatedRadio, SimulatedCentral>();
/** The scan event emitter that the shared centrals of each radio add their listeners to. */
const sharedScanEmitters = new WeakMap<SimulatedRadio, Set<ScanListener>>();

/**
 * An operation that has been started and has not settled yet. `fail` takes the entry out of the
 * set before it rejects, so calling it on an entry that has already settled does nothing.
 */
type Pending = {
  operation: RadioOperation;
  deviceId: DeviceId | undefined;
  fail: (error: Error) => void;
  /** An operation the peer leaves unanswered: only the end of its link or central fails it. */
  silent?: boolean;
};

/**
 * The UUIDs start out in the caller's spelling and are replaced by the peripheral's own once setup
 * succeeds. `active` turns true at that moment; until then `_onNotification` passes the monitor
 * over.
 */
type Monitor = {
  deviceId: DeviceId;
  serviceUUID: UUID;
  characteristicUUID: UUID;
  listener: (error: BleError | null, characteristic: Characteristic | null) => void;
  active: boolean;
};

type Watch = {
  deviceId: DeviceId;
  listener: (error: BleError | null, device: Device | null) => void;
};

/**
 * State of one scan run. The object itself serves as a token: a tick queued for an older session
 * sees that `this.scan` is no longer the same object and ends. `uuids` is lower-cased, or null for
 * no filter, and `seen` maps a device id to the name and manufacturer data last reported for it.
 */
type ScanSession = {
  uuids: UUID[] | null;
  allowDuplicates: boolean;
  seen: Map<DeviceId, string>;
  timer: SimTimer | null;
};

/**
 * `discovered` starts false with each connection, so services have to be discovered again after a
 * reconnect.
 */
type Link = { device: Device; discovered: boolean };

/**
 * What a characteristic has to support for the call at hand: 'write' is the kind without response,
 * 'writeRequest' the kind with one.
 */
type Requirement = 'read' | 'write' | 'writeRequest' | 'notify';

const FAILURE_CODE: Record<Requirement, number> = {
  read: BleErrorCode.CharacteristicReadFailed,
  write: BleErrorCode.CharacteristicWriteFailed,
  writeRequest: BleErrorCode.CharacteristicWriteFailed,
  notify: BleErrorCode.CharacteristicNotifyChangeFailed,
};

/** Operations that end with a failure when their device's link is lost while they wait. */
const LINK_BOUND: ReadonlySet<RadioOperation> = new Set(['discover', 'read', 'write']);

/**
 * Ignores case and nothing else: '180F' matches '180f', but a short UUID does not match its
 * 128-bit form.
 */
const sameUUID = (a: UUID, b: UUID): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * Runs the callback as a microtask: after the current synchronous code, yet without the radio's
 * clock having to move. Zero latency is therefore still asynchronous, and a callback queued here
 * may have to check again what was true when it was queued.
 */
const later = (callback: () => void): void => {
  void Promise.resolve().then(callback);
};

/**
 * Reads, writes and discovery share one order: wait out the latency, check adapter and link, take
 * an injected fault, take an injected silence, then act. Because the checks follow the wait, an
 * operation judges the world as it is when its latency ends, not as it was at the call.
 */
export class SimulatedCentral implements BleManagerPort, RadioCentral {
  /**
   * The `!` is needed because the constructor can return another instance before it assigns this
   * field.
   */
  readonly radio!: SimulatedRadio;

  /**
   * Set by `finishDestroy`, not by `destroy`, so calls made while a destroy is still under way are
   * accepted.
   */
  private destroyed = false;
  /**
   * One counter serves all three subscription tables and ids are not reused, so a late `has(id)`
   * check cannot take a newer subscription for one that was removed.
   */
  private nextId = 1;
  private readonly stateListeners = new Map<number, (state: BleState) => void>();
  private readonly watches = new Map<number, Watch>();
  private readonly monitors = new Map<number, Monitor>();
  private readonly links = new Map<DeviceId, Link>();
  private readonly pending = new Set<Pending>();
  private readonly timers = new Set<SimTimer>();
  private scan: ScanSession | null = null;
  private readonly scanEmitter!: Set<ScanListener>;
  /** The listener of the latest `startDeviceScan`, the only one that stop and destroy remove. */
  private scanSubscription: ScanListener | null = null;
  /**
   * The destroy under way, kept so that repeated calls share one promise and one shutdown.
   */
  private destroying: Promise<void> | null = null;

  constructor(options: SimulatedCentralOptions = {}) {
    const radio = options.radio ?? getDefaultSimulatedRadio();
    const shared = options.shared ?? true;
    const existing = shared ? sharedCentrals.get(radio) : undefined;
    // An object returned from a constructor becomes the result of `new`. The fresh instance is
    // dropped here, before it is registered with the radio or counted.
    if (existing) return existing;
    this.radio = radio;
    if (shared) {
      let emitter = sharedScanEmitters.get(radio);
      // The emitter belongs to the radio and outlives any one central. A shared central created
      // after a destroy gets the same Set, along with the stale listeners still on it.
      if (!emitter) sharedScanEmitters.set(radio, (emitter = new Set()));
      this.scanEmitter = emitter;
      sharedCentrals.set(radio, this);
    } else {
      this.scanEmitter = new Set();
    }
    this.radio._register(this);
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** What this central holds right now. */
  liveCounts(): LiveCounts {
    // `scanListeners` looks at the newest listener alone, so it reads 1 even when older ones are
    // still on the emitter. The radio's tally is raised at each `startDeviceScan` and is not
    // capped that way.
    return {
      subscriptions: this.stateListeners.size + this.watches.size + this.monitors.size,
      scanListeners: this.scanSubscription ? 1 : 0,
      pendingOperations: this.pending.size,
      timers: this.timers.size,
      connections: this.links.size,
    };
  }

  // Adapter ---------------------------------------------------------------------------------

  async state(): Promise<BleState> {
    // The adapter is read after the wait, so a change during the latency shows in the answer. Its
    // state is not checked first, because reporting it is the whole purpose.
    await this.wait('state');
    return this.radio.adapterState;
  }

  onStateChange(listener: (state: BleState) => void, emitCurrentState = false): Subscription {
    if (this.destroyed) return { remove: () => undefined };
    const id = this.addSubscription(this.stateListeners, listener);
    if (emitCurrentState) {
      // The first report takes the 'state' latency, so a real change may reach the listener before
      // it. The rejection is swallowed: the wait fails when the central is destroyed, and by then
      // the listener has been removed.
      this.state().then(
        (state) => {
          if (this.stateListeners.has(id)) listener(state);
        },
        () => undefined,
      );
    }
    return { remove: () => this.removeSubscription(this.stateListeners, id) };
  }

  // Scanning --------------------------------------------------------------------------------

  async startDeviceScan(
    uuids: UUID[] | null,
    options: ScanOptions | null,
    listener: (error: BleError | null, device: Device | null) => void,
  ): Promise<void> {
    // In an async method this throw becomes a rejected promise, and it comes before the listener
    // is stored or counted.
    this.assertAlive();
    // ble-plx keeps only the newest scan listener; an earlier one stays on the emitter for good.
    this.scanSubscription = listener;
    this.scanEmitter.add(listener);
    this.radio._count('scanListeners', 1);
    // Ends the ticks of a previous scan, so that two sessions do not report side by side.
    this.stopScan();
    // The filter is lower-cased once here because `scanTick` looks up lower-cased advertised UUIDs
    // in it. An empty list counts as no filter, the same as null.
    const session: ScanSession = {
      uuids: uuids && uuids.length > 0 ? uuids.map((uuid) => uuid.toLowerCase()) : null,
      allowDuplicates: options?.allowDuplicates ?? false,
      seen: new Map(),
      timer: null,
    };
    // A fault is asked for only when the adapter is on; otherwise the adapter's own error is the
    // one reported.
    const failure =
      this.radio.adapterState !== 'PoweredOn'
        ? adapterStateError(this.radio.adapterState)
        : this.radio._takeFault('scan', undefined, undefined, BleErrorCode.ScanStartFailed, {});
    // A failed start goes to the listeners, not to the caller: the promise resolves, and the error
    // is emitted in a microtask to whatever is on the emitter. No session is stored, so no ticks
    // follow.
    if (failure) {
      later(() => this.emitScanEvent(failure, null));
      return;
    }
    this.scan = session;
    this.scheduleScanTick(session, this.radio.latencyFor('scan'));
  }

  /**
   * Succeeds with no scan running and on a destroyed central too, since both steps return early
   * when there is nothing to undo.
   */
  async stopDeviceScan(): Promise<void> {
    this.removeScanSubscription();
    this.stopScan();
  }

  // Connections -----------------------------------------------------------------------------

  async connectToDevice(deviceId: DeviceId): Promise<Device> {
    // While this waits, its 'connect' entry in `pending` is what lets `cancelDeviceConnection`
    // find the attempt and fail it.
    await this.wait('connect', deviceId);
    this.assertAdapterOn();
    const peripheral = this.radio.peripheral(deviceId);
    if (!peripheral)
      throw new SimulatedBleError(BleErrorCode.DeviceNotFound, { deviceID: deviceId });
    // Two overlapping connects to one device can both get past the wait. The one that continues
    // first stores the link, and the other fails here.
    if (this.links.has(deviceId)) {
      throw new SimulatedBleError(BleErrorCode.DeviceAlreadyConnected, { deviceID: deviceId });
    }
    const fault = this.radio._takeFault(
      'connect',
      deviceId,
      undefined,
      BleErrorCode.DeviceConnectionFailed,
      {
        deviceID: deviceId,
      },
    );
    if (fault) throw fault;
    // `silence` can only reject, so once an operation falls silent nothing below this line runs
    // for it.
    if (this.radio._takeSilence('connect', deviceId)) await this.silence('connect', deviceId);
    const advertisement = peripheral.advertisement();
    // A link of this central was already answered above with DeviceAlreadyConnected, so a device
    // that the radio calls connected at this point is not in `links`. It fails like one that does
    // not advertise or accepts no connection.
    if (!advertisement || !peripheral.isConnectable() || this.radio.isConnected(deviceId)) {
      throw new SimulatedBleError(BleErrorCode.DeviceConnectionFailed, { deviceID: deviceId });
    }
    const device = toDevice(deviceId, advertisement);
    // Stored before the radio is told, so an `_onLinkLost` arriving from within `_connect` would
    // already find the link.
    this.links.set(deviceId, { device, discovered: false });
    this.radio._connect(this, peripheral);
    // A shallow copy: reassigning its fields leaves the stored device, which disconnection watches
    // are given later, as it was.
    return { ...device };
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: DeviceId): Promise<Device> {
    await this.wait('discover', deviceId);
    this.assertAdapterOn();
    const link = this.requireLink(deviceId);
    const fault = this.radio._takeFault(
      'discover',
      deviceId,
      undefined,
      BleErrorCode.ServicesDiscoveryFailed,
      { deviceID: deviceId },
    );
    if (fault) throw fault;
    if (this.radio._takeSilence('discover', deviceId)) await this.silence('discover', deviceId);
    // From here on reads, writes and monitors get past `requireCharacteristic`. The flag sits on
    // the link object and is lost together with it.
    link.discovered = true;
    const services = this.peripheralOf(deviceId).services();
    // The answer lists the peripheral's actual services in place of the advertised ones; the
    // device stored in the link keeps the advertised list.
    return { ...link.device, serviceUUIDs: services.map((service) => service.uuid) };
  }

  async isDeviceConnected(deviceId: DeviceId): Promise<boolean> {
    await this.wait('isConnected', deviceId);
    this.assertAdapterOn();
    const fault = this.radio._takeFault(
      'isConnected',
      deviceId,
      undefined,
      BleErrorCode.UnknownError,
      {
        deviceID: deviceId,
      },
    );
    if (fault) throw fault;
    // Tells whether this central holds the link. A device connected elsewhere, or an id the radio
    // does not know, gives false and not an error.
    return this.links.has(deviceId);
  }

  /** Closes the connection to the device, or gives up a connection attempt still under way. */
  async cancelDeviceConnection(deviceId: DeviceId): Promise<Device> {
    await this.wait('cancel', deviceId);
    // Collected after the cancel's own latency. An attempt that completed in the meantime is
    // closed below as a real link; one still waiting, or left in silence, is failed here with
    // OperationCancelled.
    const attempts = [...this.pending].filter(
      (entry) => entry.operation === 'connect' && entry.deviceId === deviceId,
    );
    if (!this.links.has(deviceId) && attempts.length > 0) {
      const cancelled = new SimulatedBleError(BleErrorCode.OperationCancelled, {
        deviceID: deviceId,
      });
      for (const entry of attempts) entry.fail(cancelled);
      const advertisement = this.radio.peripheral(deviceId)?.advertisement();
      return advertisement
        ? toDevice(deviceId, advertisement)
        : { id: deviceId, name: null, manufacturerData: null };
    }
    // With neither a link nor an attempt the cancel fails with DeviceNotConnected. A fault taken
    // below leaves the link in place, so the cancel can be tried again.
    const link = this.requireLink(deviceId);
    const fault = this.radio._takeFault('cancel', deviceId, undefined, BleErrorCode.UnknownError, {
      deviceID: deviceId,
    });
    if (fault) throw fault;
    // The link is forgotten before the radio is told. Should the radio answer with `_onLinkLost`,
    // that call finds no link and returns, so the watches hear the one null of a cancel and no
    // error after it.
    this.endLink(deviceId, null);
    this.radio._disconnect(deviceId);
    return { ...link.device };
  }

  onDeviceDisconnected(
    deviceId: DeviceId,
    listener: (error: BleError | null, device: Device | null) => void,
  ): Subscription {
    if (this.destroyed) return { remove: () => undefined };
    // The device need not be connected or even known. A watch survives the end of a link, so it
    // also hears about later connections until it is removed.
    const id = this.addSubscription(this.watches, { deviceId, listener });
    return { remove: () => this.removeSubscription(this.watches, id) };
  }

  // Characteristics -------------------------------------------------------------------------

  async readCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
  ): Promise<Characteristic> {
    await this.wait('read', deviceId);
    const { peripheral, service, characteristic } = this.requireCharacteristic(
      deviceId,
      serviceUUID,
      characteristicUUID,
      'read',
    );
    this.throwFault('read', deviceId, service.uuid, characteristic.uuid);
    if (this.radio._takeSilence('read', deviceId, characteristic.uuid)) {
      await this.silence('read', deviceId);
    }
    let value: string | null;
    try {
      value = peripheral.read(service.uuid, characteristic.uuid);
    } catch (error) {
      // Whatever the peripheral throws is turned into CharacteristicReadFailed, with the message
      // of the original error passed along.
      throw this.characteristicError('read', deviceId, service.uuid, characteristic.uuid, error);
    }
    // Both UUIDs come back in the peripheral's spelling, whatever case the caller used.
    return { uuid: characteristic.uuid, serviceUUID: service.uuid, deviceID: deviceId, value };
  }

  writeCharacteristicWithoutResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: string,
  ): Promise<Characteristic> {
    return this.write(deviceId, serviceUUID, characteristicUUID, base64Value, 'write');
  }

  /** A write request: the peripheral's refusal fails it (ble-plx's write with response). */
  writeCharacteristicWithResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: string,
  ): Promise<Characteristic> {
    return this.write(deviceId, serviceUUID, characteristicUUID, base64Value, 'writeRequest');
  }

  private async write(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: string,
    requirement: 'write' | 'writeRequest',
  ): Promise<Characteristic> {
    await this.wait('write', deviceId);
    const { peripheral, service, characteristic } = this.requireCharacteristic(
      deviceId,
      serviceUUID,
      characteristicUUID,
      requirement,
    );
    try {
      // The decoded bytes are discarded; this only tests the text. It runs before a fault is
      // taken, so malformed input gives CharacteristicInvalidDataFormat even when a write fault is
      // waiting.
      base64ToBytes(base64Value);
    } catch {
      throw new SimulatedBleError(BleErrorCode.CharacteristicInvalidDataFormat, {
        characteristicUUID: characteristic.uuid,
        internalMessage: 'value is not Base64 text',
      });
    }
    this.throwFault('write', deviceId, service.uuid, characteristic.uuid);
    if (this.radio._takeSilence('write', deviceId, characteristic.uuid)) {
      await this.silence('write', deviceId);
    }
    try {
      // The last argument is true for a write with response. A throw from the peripheral ends as
      // CharacteristicWriteFailed for either kind.
      peripheral.write(
        service.uuid,
        characteristic.uuid,
        base64Value,
        requirement === 'writeRequest',
      );
    } catch (error) {
      throw this.characteristicError('write', deviceId, service.uuid, characteristic.uuid, error);
    }
    // `value` echoes what was sent; nothing is read back from the peripheral.
    return {
      uuid: characteristic.uuid,
      serviceUUID: service.uuid,
      deviceID: deviceId,
      value: base64Value,
    };
  }

  monitorCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    listener: (error: BleError | null, characteristic: Characteristic | null) => void,
  ): Subscription {
    if (this.destroyed) {
      // This method returns a subscription and not a promise, so errors have to go through the
      // listener. The microtask lets the caller receive the subscription before the listener runs.
      later(() => listener(destroyedError(), null));
      return { remove: () => undefined };
    }
    const monitor: Monitor = { deviceId, serviceUUID, characteristicUUID, listener, active: false };
    // Registered before the latency has passed, so the monitor can be removed, or ended by a lost
    // link, while it is still being set up.
    const id = this.addSubscription(this.monitors, monitor);
    // Removes the monitor before reporting, so its listener hears at most one failure from here,
    // and none if it was removed beforehand.
    const fail = (error: BleError): void => {
      if (!this.monitors.has(id)) return;
      this.removeMonitor(id);
      listener(error, null);
    };
    this.wait('monitor', deviceId).then(() => {
      if (!this.monitors.has(id)) return;
      try {
        const { peripheral, service, characteristic } = this.requireCharacteristic(
          deviceId,
          serviceUUID,
          characteristicUUID,
          'notify',
        );
        this.throwFault('monitor', deviceId, service.uuid, characteristic.uuid);
        monitor.serviceUUID = service.uuid;
        monitor.characteristicUUID = characteristic.uuid;
        // Counted while this monitor is still inactive, so it does not count itself. If another is
        // running the count is 1 and notifications are left alone; if none is, the count is 0 and
        // they are switched on below.
        const alreadyOn = this.activeMonitorsOf(deviceId, service.uuid, characteristic.uuid) > 0;
        monitor.active = true;
        if (!alreadyOn) peripheral.setNotifying(service.uuid, characteristic.uuid, true);
      } catch (error) {
        fail(error as BleError);
      }
    }, fail);
    return { remove: () => this.removeMonitor(id) };
  }

  // Shutdown --------------------------------------------------------------------------------

  /**
   * Ends this central. It works on as before until the destroy has completed (after the radio's
   * "destroy" latency, none unless set); until then it is still the radio's shared instance.
   */
  destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.destroying ??= new Promise<void>((resolve) => {
      const finish = () => {
        this.finishDestroy();
        resolve();
      };
      const ms = this.radio.latencyFor('destroy');
      // Goes straight to the scheduler and not through `setTimer`, so the delay is not counted
      // among this central's timers.
      if (ms > 0) this.radio.scheduler.setTimeout(finish, ms);
      else later(finish);
    });
    return this.destroying;
  }

  private finishDestroy(): void {
    if (this.destroyed) return;
    // Set before the teardown, so anything that runs as a result of the steps below already meets
    // a destroyed central.
    this.destroyed = true;
    // Frees the slot so that the next `new` builds a fresh central. The identity check keeps a
    // non-shared central from evicting the shared one on the same radio.
    if (sharedCentrals.get(this.radio) === this) sharedCentrals.delete(this.radio);
    this.removeScanSubscription();
    this.stopScan();
    for (const id of [...this.stateListeners.keys()])
      this.removeSubscription(this.stateListeners, id);
    for (const id of [...this.watches.keys()]) this.removeSubscription(this.watches, id);
    // Passing false skips switching notifications off, as the links are closed below anyway. A
    // monitor still in its setup wait stays quiet: when that wait's rejection reaches its `fail`,
    // the id is gone.
    for (const id of [...this.monitors.keys()]) this.removeMonitor(id, false);
    // `fail` below tries to clear the same timers again. They have already left the set by then,
    // so the timer count drops once for each.
    for (const timer of [...this.timers]) this.clearTimer(timer);
    const error = destroyedError();
    for (const entry of [...this.pending]) entry.fail(error);
    // `endLink` is not needed here: the monitors and watches it would tell have been removed, and
    // the pending operations have failed with the destroyed error.
    for (const deviceId of [...this.links.keys()]) {
      this.links.delete(deviceId);
      this.radio._disconnect(deviceId);
    }
    this.radio._unregister(this);
  }

  // Called by the radio ---------------------------------------------------------------------

  _onAdapterState(state: BleState): void {
    // The scan ends without an error event, and nothing here resumes it when the adapter comes
    // back on.
    if (state !== 'PoweredOn') this.stopScan();
    for (const [id, listener] of this.stateListeners) {
      later(() => {
        if (this.stateListeners.has(id)) listener(state);
      });
    }
  }

  _onLinkLost(deviceId: DeviceId, error: BleError): void {
    if (!this.links.has(deviceId)) return;
    // Runs before `endLink`, so a silent read on a lost link fails with the radio's own error. The
    // DeviceDisconnected of `endLink` goes to silent operations still left, as when the app
    // cancels.
    for (const entry of [...this.pending]) {
      if (entry.deviceId === deviceId && LINK_BOUND.has(entry.operation)) entry.fail(error);
    }
    this.endLink(deviceId, error);
  }

  _onNotification(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    value: string,
  ): void {
    for (const [id, monitor] of this.monitors) {
      if (!monitor.active || monitor.deviceId !== deviceId) continue;
      if (!sameUUID(monitor.serviceUUID, serviceUUID)) continue;
      if (!sameUUID(monitor.characteristicUUID, characteristicUUID)) continue;
      const characteristic: Characteristic = {
        uuid: monitor.characteristicUUID,
        serviceUUID: monitor.serviceUUID,
        deviceID: deviceId,
        value,
      };
      // The value is fixed on arrival and delivered after the 'notify' latency. A monitor removed
      // in between hears nothing.
      this.afterLatency('notify', () => {
        if (this.monitors.get(id) === monitor) monitor.listener(null, characteristic);
      });
    }
  }

  // Internals -------------------------------------------------------------------------------

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  private assertAdapterOn(): void {
    if (this.radio.adapterState !== 'PoweredOn') throw adapterStateError(this.radio.adapterState);
  }

  /** Waits the radio's latency for `operation`; fails when the central is destroyed meanwhile. */
  private wait(operation: RadioOperation, deviceId?: DeviceId): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError());
    return new Promise<void>((resolve, reject) => {
      let timer: SimTimer | null = null;
      const entry: Pending = {
        operation,
        deviceId,
        fail: (error) => {
          // `fail` and `finish` can both be reached for one entry. Whichever deletes it first
          // settles the promise; the other returns, so the count goes down once.
          if (!this.pending.delete(entry)) return;
          this.radio._count('pendingOperations', -1);
          if (timer) this.clearTimer(timer);
          reject(error);
        },
      };
      const finish = (): void => {
        if (!this.pending.delete(entry)) return;
        this.radio._count('pendingOperations', -1);
        if (this.destroyed) reject(destroyedError());
        else resolve();
      };
      this.pending.add(entry);
      this.radio._count('pendingOperations', 1);
      // Read once when the operation starts, so a later change of latency does not touch an
      // operation already waiting.
      const ms = this.radio.latencyFor(operation);
      if (ms > 0) timer = this.setTimer(finish, ms);
      else later(finish);
    });
  }

  /**
   * An answer that never comes: fails only when the link ends (the peer's loss, or this central
   * cancelling it or a connect under way) or the central is destroyed.
   */
  private silence(operation: RadioOperation, deviceId: DeviceId): Promise<never> {
    // No timer is set. The entry left by `wait` has already been removed, so a silent operation
    // still counts as one pending operation.
    return new Promise<never>((_resolve, reject) => {
      const entry: Pending = {
        operation,
        deviceId,
        silent: true,
        fail: (error) => {
          if (!this.pending.delete(entry)) return;
          this.radio._count('pendingOperations', -1);
          reject(error);
        },
      };
      this.pending.add(entry);
      this.radio._count('pendingOperations', 1);
    });
  }

  /**
   * Not a pending operation: nobody is told if it does not run. Destroying the central drops a
   * timed callback, but one queued with zero latency still runs, so the callback has to check for
   * itself that it is wanted.
   */
  private afterLatency(operation: RadioOperation, callback: () => void): void {
    const ms = this.radio.latencyFor(operation);
    if (ms > 0) this.setTimer(callback, ms);
    else later(callback);
  }

  private setTimer(callback: () => void, ms: number): SimTimer {
    const timer = this.radio.scheduler.setTimeout(() => {
      // The timer leaves the set and the count before the callback runs, so a scan tick that sets
      // its successor does not show as two timers.
      if (!this.timers.delete(timer)) return;
      this.radio._count('timers', -1);
      callback();
    }, ms);
    this.timers.add(timer);
    this.radio._count('timers', 1);
    return timer;
  }

  private clearTimer(timer: SimTimer): void {
    // A timer that has fired or been cleared is no longer in the set, which makes a second clear
    // harmless to the count.
    if (!this.timers.delete(timer)) return;
    this.radio._count('timers', -1);
    this.radio.scheduler.clearTimeout(timer);
  }

  private addSubscription<T>(table: Map<number, T>, entry: T): number {
    const id = this.nextId++;
    table.set(id, entry);
    this.radio._count('subscriptions', 1);
    return id;
  }

  private removeSubscription<T>(table: Map<number, T>, id: number): boolean {
    // Guards the count against a `remove` called twice, or called after the central has cleared
    // its tables.
    if (!table.delete(id)) return false;
    this.radio._count('subscriptions', -1);
    return true;
  }

  /** Removes a monitor; notifications are switched off when it was the last one of its value. */
  private removeMonitor(id: number, switchOff = true): void {
    const monitor = this.monitors.get(id);
    if (!monitor || !this.removeSubscription(this.monitors, id)) return;
    // A monitor that is not active has not switched notifications on, and without a link there is
    // nothing to switch off.
    if (!switchOff || !monitor.active || !this.links.has(monitor.deviceId)) return;
    const { deviceId, serviceUUID, characteristicUUID } = monitor;
    // The monitor has already left the table, so this counts the others. With two on one value,
    // removing the first gives 1 and notifications stay on; removing the second gives 0 and they
    // go off.
    if (this.activeMonitorsOf(deviceId, serviceUUID, characteristicUUID) > 0) return;
    this.radio.peripheral(deviceId)?.setNotifying(serviceUUID, characteristicUUID, false);
  }

  private activeMonitorsOf(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
  ): number {
    let count = 0;
    for (const monitor of this.monitors.values()) {
      if (
        monitor.active &&
        monitor.deviceId === deviceId &&
        sameUUID(monitor.serviceUUID, serviceUUID) &&
        sameUUID(monitor.characteristicUUID, characteristicUUID)
      ) {
        count += 1;
      }
    }
    return count;
  }

  /** Forgets the link: monitors end with a failure, watches hear `error` (null when cancelled). */
  private endLink(deviceId: DeviceId, error: BleError | null): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    // Monitors get this error in both cases, also when the app cancelled and `error` is null for
    // the watches.
    const monitorError = new SimulatedBleError(BleErrorCode.DeviceDisconnected, {
      deviceID: deviceId,
    });
    for (const entry of [...this.pending]) {
      if (entry.silent && entry.deviceId === deviceId) entry.fail(monitorError);
    }
    for (const [id, monitor] of [...this.monitors]) {
      if (monitor.deviceId !== deviceId) continue;
      this.removeMonitor(id, false);
      later(() => monitor.listener(monitorError, null));
    }
    for (const [id, watch] of this.watches) {
      if (watch.deviceId !== deviceId) continue;
      // The watch stays in its table, so it can be checked again just before the call; one removed
      // in the meantime is not told.
      later(() => {
        if (this.watches.get(id) === watch) watch.listener(error, { ...link.device });
      });
    }
  }

  private requireLink(deviceId: DeviceId): Link {
    const link = this.links.get(deviceId);
    if (!link) throw new SimulatedBleError(BleErrorCode.DeviceNotConnected, { deviceID: deviceId });
    return link;
  }

  private peripheralOf(deviceId: DeviceId): SimulatedPeripheral {
    const peripheral = this.radio.peripheral(deviceId);
    // A linked device that the radio does not know is reported in the same way as a missing link.
    if (!peripheral)
      throw new SimulatedBleError(BleErrorCode.DeviceNotConnected, { deviceID: deviceId });
    return peripheral;
  }

  private requireCharacteristic(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    requirement: Requirement,
  ): { peripheral: SimulatedPeripheral; service: GattService; characteristic: GattCharacteristic } {
    // The order of these checks decides which error is seen when several apply: adapter, link,
    // discovery, service, characteristic, and last whether the characteristic supports the
    // requirement.
    this.assertAdapterOn();
    const link = this.requireLink(deviceId);
    if (!link.discovered) {
      throw new SimulatedBleError(BleErrorCode.ServicesNotDiscovered, { deviceID: deviceId });
    }
    const peripheral = this.peripheralOf(deviceId);
    const service = peripheral
      .services()
      .find((candidate) => sameUUID(candidate.uuid, serviceUUID));
    if (!service) {
      throw new SimulatedBleError(BleErrorCode.ServiceNotFound, {
        deviceID: deviceId,
        serviceUUID,
      });
    }
    const characteristic = service.characteristics.find((candidate) =>
      sameUUID(candidate.uuid, characteristicUUID),
    );
    if (!characteristic) {
      throw new SimulatedBleError(BleErrorCode.CharacteristicNotFound, { characteristicUUID });
    }
    // `isWritableWithResponse` has to be exactly true, so a characteristic that leaves it
    // undefined refuses write requests.
    const allowed =
      requirement === 'read'
        ? characteristic.isReadable
        : requirement === 'write'
          ? characteristic.isWritableWithoutResponse
          : requirement === 'writeRequest'
            ? characteristic.isWritableWithResponse === true
            : characteristic.isNotifiable;
    if (!allowed) {
      throw this.characteristicError(
        requirement,
        deviceId,
        service.uuid,
        characteristic.uuid,
        null,
      );
    }
    return { peripheral, service, characteristic };
  }

  private throwFault(
    operation: 'read' | 'write' | 'monitor',
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
  ): void {
    const code = FAILURE_CODE[operation === 'monitor' ? 'notify' : operation];
    const fault = this.radio._takeFault(operation, deviceId, characteristicUUID, code, {
      deviceID: deviceId,
      serviceUUID,
      characteristicUUID,
    });
    if (fault) throw fault;
  }

  private characteristicError(
    requirement: Requirement,
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    cause: unknown,
  ): SimulatedBleError {
    return new SimulatedBleError(
      FAILURE_CODE[requirement] as (typeof BleErrorCode)[keyof typeof BleErrorCode],
      { deviceID: deviceId, serviceUUID, characteristicUUID },
      cause instanceof Error ? cause.message : null,
    );
  }

  private stopScan(): void {
    const session = this.scan;
    if (!session) return;
    // Clearing the field is what stops a tick queued through `later`, which has no timer to clear;
    // `scanTick` compares its session with this field.
    this.scan = null;
    if (session.timer) this.clearTimer(session.timer);
  }

  private removeScanSubscription(): void {
    const listener = this.scanSubscription;
    if (!listener) return;
    this.scanSubscription = null;
    if (this.scanEmitter.delete(listener)) this.radio._count('scanListeners', -1);
  }

  /** The native scan event: every listener on the emitter hears it. */
  private emitScanEvent(error: BleError | null, device: Device | null): void {
    // Iterates over a copy, so a listener may start or stop a scan during the event. Each listener
    // gets a device object of its own.
    for (const listener of [...this.scanEmitter]) {
      listener(error, device ? { ...device } : null);
    }
  }

  private scheduleScanTick(session: ScanSession, ms: number): void {
    if (ms > 0) session.timer = this.setTimer(() => this.scanTick(session), ms);
    else later(() => this.scanTick(session));
  }

  /** One round of advertisement reports; the next round is set up before the listener runs. */
  private scanTick(session: ScanSession): void {
    if (this.scan !== session) return;
    session.timer = null;
    // At least 1 ms: an interval of 0 would requeue the round as a microtask over and over, and
    // the clock would get no chance to move.
    this.scheduleScanTick(session, Math.max(1, this.radio.scanIntervalMs));
    // Repeats are held back only when the caller did not ask for duplicates and the radio honours
    // that; under another reporting mode each round reports every match.
    const coalesce = !session.allowDuplicates && this.radio.duplicateReporting === 'as-asked';
    for (const peripheral of this.radio.peripherals) {
      // Checked for each peripheral, because a listener called in the previous step may have
      // stopped this scan or started another.
      if (this.scan !== session) return;
      const advertisement = peripheral.advertisement();
      if (!advertisement) continue;
      if (
        session.uuids &&
        !advertisement.serviceUUIDs.some((uuid) => session.uuids?.includes(uuid.toLowerCase()))
      ) {
        continue;
      }
      if (coalesce) {
        // Signal strength is left out, so a device whose rssi alone changed is not reported again.
        // A changed name or changed manufacturer data gives a new signature and one more report.
        const signature = `${advertisement.name}|${advertisement.manufacturerData}`;
        if (session.seen.get(peripheral.id) === signature) continue;
        session.seen.set(peripheral.id, signature);
      }
      this.emitScanEvent(null, toDevice(peripheral.id, advertisement));
    }
  }
}

/**
 * An empty list of advertised services becomes null, and a non-empty one is copied so that the
 * device does not share the advertisement's array.
 */
function toDevice(id: DeviceId, advertisement: Advertisement): Device {
  return {
    id,
    name: advertisement.name,
    localName: advertisement.name,
    manufacturerData: advertisement.manufacturerData,
    rssi: advertisement.rssi,
    serviceUUIDs: advertisement.serviceUUIDs.length > 0 ? [...advertisement.serviceUUIDs] : null,
  };
}

function destroyedError(): SimulatedBleError {
  return new SimulatedBleError(BleErrorCode.BluetoothManagerDestroyed);
}
