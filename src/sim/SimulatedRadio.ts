/**
 * The simulated air: the peripherals in range, the phone's adapter state, the radio's latency
 * and injected faults, and which central holds which connection. Simulated centrals of one
 * radio share all of this, the way centrals created one after another on a phone share its
 * adapter. A peripheral is connected to at most one central at a time.
 */
import {
  BleErrorCode,
  type BleError,
  type BleState,
  type DeviceId,
  type UUID,
} from '../platform/bleTypes';
import { SimulatedBleError } from './SimBleError';
import { systemScheduler, type SimScheduler } from './SimScheduler';
import type { PeripheralLink, SimulatedPeripheral } from './SimulatedPeripheral';

/** Operations of a central that take radio time and can be made to fail. */
export type RadioOperation =
  | 'state'
  | 'scan'
  | 'connect'
  | 'discover'
  | 'isConnected'
  | 'cancel'
  | 'read'
  | 'write'
  | 'monitor'
  | 'notify'
  /** How long a central's `destroy()` is under way; none unless set by name. */
  | 'destroy';

export type FaultOperation = Exclude<RadioOperation, 'state' | 'notify' | 'destroy'>;

export interface FaultPlan {
  operation: FaultOperation;
  /** Which matching operation from now on fails: 1 the next one (default), 3 the third. */
  nth?: number;
  deviceId?: DeviceId;
  characteristicUUID?: UUID;
  /** ble-plx error code to fail with; the operation's usual failure code when absent. */
  errorCode?: number;
  /** Overrides the error's message. */
  message?: string;
  /**
   * The peer never answers, instead of a failure: the connect, discovery, read or write waits
   * until its link ends, the connect is given up or the central is destroyed.
   */
  silent?: boolean;
}

/** The operations a peer can leave unanswered. */
const SILENCEABLE: ReadonlySet<FaultOperation> = new Set(['connect', 'discover', 'read', 'write']);

/** Which scan reports a central gets when duplicates are not asked for. */
export type DuplicateReporting =
  /** One report per device and advertisement content per scan (iOS coalescing). */
  | 'as-asked'
  /** Every advertisement is reported whatever was asked (Android ignores the option). */
  | 'always';

export interface SimulatedRadioOptions {
  scheduler?: SimScheduler;
  adapterState?: BleState;
  /** Time between two advertisement reports of a device during a scan. */
  scanIntervalMs?: number;
  latencyMs?: number | Partial<Record<RadioOperation, number>>;
  duplicateReporting?: DuplicateReporting;
}

/** What a central must offer the radio (implemented by SimulatedCentral). */
export interface RadioCentral {
  _onAdapterState(state: BleState): void;
  _onLinkLost(deviceId: DeviceId, error: BleError): void;
  _onNotification(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    value: string,
  ): void;
}

/** Things that must all be back at zero once every central is destroyed. */
export interface LiveCounts {
  subscriptions: number;
  scanListeners: number;
  pendingOperations: number;
  timers: number;
  connections: number;
}

type Connection = { central: RadioCentral; peripheral: SimulatedPeripheral; link: LinkImpl };

class LinkImpl implements PeripheralLink {
  closed = false;

  constructor(
    private readonly radio: SimulatedRadio,
    private readonly central: RadioCentral,
    private readonly deviceId: DeviceId,
  ) {}

  notify(serviceUUID: UUID, characteristicUUID: UUID, value: string): void {
    if (this.closed) return;
    this.central._onNotification(this.deviceId, serviceUUID, characteristicUUID, value);
  }

  drop(): void {
    if (this.closed) return;
    this.radio.dropLink(this.deviceId);
  }
}

type ArmedFault = FaultPlan & { remaining: number };

type CountKind = 'subscriptions' | 'scanListeners' | 'pendingOperations' | 'timers';

export class SimulatedRadio {
  readonly scheduler: SimScheduler;
  scanIntervalMs: number;
  duplicateReporting: DuplicateReporting;

  private state: BleState;
  private readonly latency: Partial<Record<RadioOperation, number>> = {};
  private defaultLatency = 0;
  private readonly peripheralsById = new Map<DeviceId, SimulatedPeripheral>();
  private readonly centrals = new Set<RadioCentral>();
  private readonly connections = new Map<DeviceId, Connection>();
  private faults: ArmedFault[] = [];
  private readonly counts: Record<CountKind, number> = {
    subscriptions: 0,
    scanListeners: 0,
    pendingOperations: 0,
    timers: 0,
  };

  constructor(options: SimulatedRadioOptions = {}) {
    this.scheduler = options.scheduler ?? systemScheduler;
    this.state = options.adapterState ?? 'PoweredOn';
    this.scanIntervalMs = options.scanIntervalMs ?? 100;
    this.duplicateReporting = options.duplicateReporting ?? 'as-asked';
    if (options.latencyMs !== undefined) this.setLatency(options.latencyMs);
  }

  // Peripherals -----------------------------------------------------------------------------

  addPeripheral<T extends SimulatedPeripheral>(peripheral: T): T {
    if (this.peripheralsById.has(peripheral.id)) {
      throw new Error(`A peripheral with id ${peripheral.id} is already on this radio`);
    }
    this.peripheralsById.set(peripheral.id, peripheral);
    return peripheral;
  }

  /** Takes a peripheral out of the world; its connection, if any, is lost. */
  removePeripheral(id: DeviceId): void {
    this.dropLink(id);
    this.peripheralsById.delete(id);
  }

  peripheral(id: DeviceId): SimulatedPeripheral | undefined {
    return this.peripheralsById.get(id);
  }

  get peripherals(): SimulatedPeripheral[] {
    return [...this.peripheralsById.values()];
  }

  // Adapter ---------------------------------------------------------------------------------

  get adapterState(): BleState {
    return this.state;
  }

  /** Switches the phone's adapter; every link is lost when it leaves "PoweredOn". */
  setAdapterState(next: BleState): void {
    if (next === this.state) return;
    this.state = next;
    if (next !== 'PoweredOn') {
      for (const deviceId of [...this.connections.keys()]) this.dropLink(deviceId);
    }
    for (const central of [...this.centrals]) central._onAdapterState(next);
  }

  // Latency and faults ----------------------------------------------------------------------

  /** One latency for every operation, or latencies per operation (the rest unchanged). */
  setLatency(latency: number | Partial<Record<RadioOperation, number>>): void {
    if (typeof latency === 'number') {
      this.defaultLatency = latency;
      for (const key of Object.keys(this.latency)) delete this.latency[key as RadioOperation];
    } else {
      Object.assign(this.latency, latency);
    }
  }

  latencyFor(operation: RadioOperation): number {
    if (operation === 'destroy') return this.latency.destroy ?? 0;
    return this.latency[operation] ?? this.defaultLatency;
  }

  /** Arms a one-shot failure of a coming operation of any central of this radio. */
  injectFault(plan: FaultPlan): void {
    if (plan.silent && !SILENCEABLE.has(plan.operation)) {
      throw new Error(`A peer cannot leave ${plan.operation} unanswered`);
    }
    this.faults.push({ ...plan, remaining: Math.max(1, plan.nth ?? 1) });
  }

  clearFaults(): void {
    this.faults = [];
  }

  get armedFaultCount(): number {
    return this.faults.length;
  }

  /**
   * Counts one operation against the armed faults; gives the failure when one falls due.
   * `defaultCode` is the operation's usual failure.
   */
  _takeFault(
    operation: FaultOperation,
    deviceId: DeviceId | undefined,
    characteristicUUID: UUID | undefined,
    defaultCode: number,
    fields: { deviceID?: string; serviceUUID?: string; characteristicUUID?: string },
  ): SimulatedBleError | null {
    const due = this._takeDue(operation, deviceId, characteristicUUID, false);
    if (!due) return null;
    const error = new SimulatedBleError(
      (due.errorCode ?? defaultCode) as (typeof BleErrorCode)[keyof typeof BleErrorCode],
      fields,
      'injected fault',
    );
    if (due.message !== undefined) error.message = due.message;
    return error;
  }

  /** Counts one operation against the armed silences; true when the peer is to stay silent. */
  _takeSilence(
    operation: FaultOperation,
    deviceId: DeviceId | undefined,
    characteristicUUID?: UUID,
  ): boolean {
    return this._takeDue(operation, deviceId, characteristicUUID, true) !== undefined;
  }

  private _takeDue(
    operation: FaultOperation,
    deviceId: DeviceId | undefined,
    characteristicUUID: UUID | undefined,
    silent: boolean,
  ): ArmedFault | undefined {
    let due: ArmedFault | undefined;
    for (const fault of this.faults) {
      if (fault.operation !== operation || (fault.silent ?? false) !== silent) continue;
      if (fault.deviceId !== undefined && fault.deviceId !== deviceId) continue;
      if (
        fault.characteristicUUID !== undefined &&
        fault.characteristicUUID.toLowerCase() !== characteristicUUID?.toLowerCase()
      ) {
        continue;
      }
      fault.remaining -= 1;
      if (fault.remaining === 0 && !due) due = fault;
    }
    this.faults = this.faults.filter((fault) => fault.remaining > 0);
    return due;
  }

  // Connections -----------------------------------------------------------------------------

  /** The central holding the connection to `deviceId`, if any. */
  connectedCentral(deviceId: DeviceId): RadioCentral | undefined {
    return this.connections.get(deviceId)?.central;
  }

  isConnected(deviceId: DeviceId): boolean {
    return this.connections.has(deviceId);
  }

  _connect(central: RadioCentral, peripheral: SimulatedPeripheral): void {
    const link = new LinkImpl(this, central, peripheral.id);
    this.connections.set(peripheral.id, { central, peripheral, link });
    peripheral.onConnect(link);
  }

  /** Ends a connection on the central's own request: the peripheral is told, the central not. */
  _disconnect(deviceId: DeviceId): void {
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    connection.link.closed = true;
    this.connections.delete(deviceId);
    connection.peripheral.onDisconnect();
  }

  /** Loses the link to `deviceId` (out of range, peripheral hung up, test): both ends are told. */
  dropLink(deviceId: DeviceId): void {
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    this._disconnect(deviceId);
    connection.central._onLinkLost(
      deviceId,
      new SimulatedBleError(BleErrorCode.DeviceDisconnected, { deviceID: deviceId }),
    );
  }

  // Centrals and leak counts ----------------------------------------------------------------

  _register(central: RadioCentral): void {
    this.centrals.add(central);
  }

  _unregister(central: RadioCentral): void {
    this.centrals.delete(central);
  }

  _count(kind: CountKind, delta: number): void {
    this.counts[kind] += delta;
  }

  /** Live subscriptions, scans, pending operations and timers of all centrals and peripherals. */
  liveCounts(): LiveCounts {
    let peripheralTimers = 0;
    for (const peripheral of this.peripheralsById.values()) {
      peripheralTimers += peripheral.liveTimerCount();
    }
    return {
      subscriptions: this.counts.subscriptions,
      scanListeners: this.counts.scanListeners,
      pendingOperations: this.counts.pendingOperations,
      timers: this.counts.timers + peripheralTimers,
      connections: this.connections.size,
    };
  }
}

let defaultRadio: SimulatedRadio | undefined;

/** The radio that centrals use when none is given (the app's default BLE facility off phones). */
export function getDefaultSimulatedRadio(): SimulatedRadio {
  defaultRadio ??= new SimulatedRadio();
  return defaultRadio;
}

/** Replaces the default radio (tests start from an empty world). */
export function setDefaultSimulatedRadio(radio: SimulatedRadio): void {
  defaultRadio = radio;
}
