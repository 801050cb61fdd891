/**
 * The part of the browser's Web Bluetooth API (`navigator.bluetooth`) that the Web Bluetooth
 * adapter of the BLE port uses. TypeScript's DOM library does not describe it; these shapes follow
 * the Web Bluetooth draft as Chrome implements it, and a test's fake can implement them.
 */

export interface WebBluetoothEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface WebBluetoothRequestOptions {
  filters: { namePrefix?: string; services?: string[] }[];
  optionalServices?: string[];
  optionalManufacturerData?: number[];
}

export interface WebBluetooth extends WebBluetoothEventTarget {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  /** Devices this origin was allowed before; Chrome offers it with its new permissions backend. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothDevice extends WebBluetoothEventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer | null;
  /** Chrome offers it with its new permissions backend. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

export interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattCharacteristic extends WebBluetoothEventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<WebGattCharacteristic>;
  stopNotifications(): Promise<WebGattCharacteristic>;
}

/** The `advertisementreceived` event's fields that the adapter reads. */
export interface WebAdvertisementEvent extends Event {
  readonly device: WebBluetoothDevice;
  readonly name?: string | null;
  readonly rssi?: number | null;
  readonly uuids?: string[];
  readonly manufacturerData?: Map<number, DataView>;
}

/** The `availabilitychanged` event of `navigator.bluetooth`. */
export interface WebAvailabilityEvent extends Event {
  readonly value: boolean;
}
