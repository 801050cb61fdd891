/**
 * A browser's Web Bluetooth for tests: `navigator.bluetooth` with a chooser the test answers, and
 * a lid with the pairing, RX and TX characteristics whose next connect, discovery, read, write
 * or notification switch can be made to fail as the browser fails them.
 */
import type { WebBluetoothDeviceFilter } from './bleManager.webBluetooth';
import type {
  WebBluetooth,
  WebBluetoothDevice,
  WebBluetoothRequestOptions,
  WebGattCharacteristic,
  WebGattServer,
  WebGattService,
} from './webBluetoothTypes';

export const SERVICE = '45000001-98b7-4e29-a03f-160174643003';
export const TX = '45000003-98b7-4e29-a03f-160174643003';
export const RX = '45000004-98b7-4e29-a03f-160174643003';
export const PAIRING = '45000005-98b7-4e29-a03f-160174643003';
export const COMPANY = 0x0447;

/**
 * The order of the prefixes counts: WebBluetoothDevices gives the first one, "QEL01", to a
 * nameless lid that has no stored name.
 */
export const FILTER: WebBluetoothDeviceFilter = {
  namePrefixes: ['QEL01', 'DFU'],
  optionalServices: [SERVICE],
  manufacturerCompanyIds: [COMPANY],
};

/**
 * A plain Error has the name "Error". The own `name` set here is what closedByUser compares with
 * "NotFoundError".
 */
export const domError = (name: string, message = `${name} from the browser`) =>
  Object.assign(new Error(message), { name });

/** Listeners by event type, as an EventTarget keeps them. */
export class FakeTarget {
  private readonly listeners = new Map<string, Set<(event: Event) => void>>();

  addEventListener(type: string, listener: (event: Event) => void): void {
    // The listeners of a type are a Set, so adding the same function twice registers it once.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatch(type: string, fields: object = {}): void {
    const event = { type, target: this, ...fields } as unknown as Event;
    // Runs over a copy, so a listener may add or remove listeners while it is called; the change
    // takes effect from the next dispatch.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  count(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

/** One knob per operation: the next call fails with this error. */
export type Faults = Partial<Record<'read' | 'write' | 'notify' | 'connect' | 'discover', Error>>;

export class FakeCharacteristic extends FakeTarget implements WebGattCharacteristic {
  value: DataView | null = null;
  written: number[][] = [];
  notifying = false;

  constructor(
    readonly uuid: string,
    private readonly device: FakeDevice,
    public stored: number[] = [],
  ) {
    super();
  }

  async readValue(): Promise<DataView> {
    // The fault is looked up one microtask after the call, so one set right after calling still
    // hits this read. A failed read leaves `value` as it was.
    await Promise.resolve();
    this.device.take('read');
    this.value = new DataView(Uint8Array.from(this.stored).buffer);
    return this.value;
  }

  async writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    this.device.take('write');
    this.written.push([...value]);
  }

  async startNotifications(): Promise<WebGattCharacteristic> {
    // Taken before the flag changes: a failed start leaves `notifying` as it was.
    this.device.take('notify');
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<WebGattCharacteristic> {
    this.notifying = false;
    return this;
  }

  /** The lid sends a value. */
  notify(bytes: number[]): void {
    // Set before the dispatch, because the event carries no bytes: a listener reads them from its
    // target's `value`.
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatch('characteristicvaluechanged');
  }
}

export class FakeDevice extends FakeTarget implements WebBluetoothDevice {
  readonly faults: Faults = {};
  readonly characteristics: FakeCharacteristic[];
  watching: AbortSignal | undefined;
  readonly gatt: WebGattServer;

  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
    this.characteristics = [
      new FakeCharacteristic(PAIRING, this, [0xde, 0xad, 0xbe, 0xef]),
      new FakeCharacteristic(RX, this),
      new FakeCharacteristic(TX, this),
    ];
    // Inside the methods of `gatt`, `this` is the server, so they reach the device by this name.
    const device = this;
    let connected = false;
    const service: WebGattService = {
      uuid: SERVICE,
      getCharacteristics: async () => device.characteristics,
    };
    this.gatt = {
      // A getter over the closure's variable, so a held server shows the present state and not the
      // one at construction.
      get connected() {
        return connected;
      },
      async connect() {
        await Promise.resolve();
        device.take('connect');
        connected = true;
        return this;
      },
      disconnect() {
        // A second disconnect dispatches nothing: listeners hear of each connection's end once,
        // with `connected` already false.
        if (!connected) return;
        connected = false;
        device.dispatch('gattserverdisconnected');
      },
      async getPrimaryServices() {
        device.take('discover');
        return [service];
      },
    };
  }

  /**
   * Removes the fault before throwing it, so it hits one call: with `faults.read` set, the first
   * readValue rejects and the second succeeds.
   */
  take(operation: keyof Faults): void {
    const fault = this.faults[operation];
    if (!fault) return;
    delete this.faults[operation];
    throw fault;
  }

  async watchAdvertisements(options?: { signal?: AbortSignal }): Promise<void> {
    this.watching = options?.signal;
  }

  /** The lid advertises; the browser gives the manufacturer data without its company id. */
  advertise(data: number[] | null, name = ''): void {
    // Null data gives an empty map, while an empty array still gives an entry with a view of zero
    // bytes.
    const manufacturerData = new Map<number, DataView>();
    if (data) manufacturerData.set(COMPANY, new DataView(Uint8Array.from(data).buffer));
    this.dispatch('advertisementreceived', { device: this, name, rssi: -50, manufacturerData });
  }

  /** The lid hangs up. */
  drop(): void {
    this.gatt.disconnect();
  }
}

export class FakeBluetooth extends FakeTarget implements WebBluetooth {
  available = true;
  allowedBefore: FakeDevice[] = [];
  /**
   * By default the chooser is closed without a choice. With `available` true,
   * WebBluetoothDevices.choose stays silent; with it false, the same error becomes the
   * "chooser-failed" notice.
   */
  chooser: (options: WebBluetoothRequestOptions) => Promise<FakeDevice> = async () => {
    throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
  };

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice> {
    return this.chooser(options);
  }

  async getDevices(): Promise<WebBluetoothDevice[]> {
    return this.allowedBefore;
  }
}
