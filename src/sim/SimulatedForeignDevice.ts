/**
 * Some other BLE device in range (headphones, a neighbour's lid in another mode, a beacon): it
 * advertises what it is given, takes connections and offers no services.
 */
import type { Base64, DeviceId } from '../platform/bleTypes';
import type {
  Advertisement,
  GattService,
  PeripheralLink,
  SimulatedPeripheral,
} from './SimulatedPeripheral';

export interface SimulatedForeignDeviceOptions {
  id: DeviceId;
  name?: string | null;
  /** Manufacturer data as Base64 text, or null for none. */
  manufacturerData?: Base64 | null;
  serviceUUIDs?: string[];
  rssi?: number;
  isConnectable?: boolean;
}

export class SimulatedForeignDevice implements SimulatedPeripheral {
  readonly id: DeviceId;
  name: string | null;
  manufacturerData: Base64 | null;
  serviceUUIDs: string[];
  /**
   * Clearing this silences the advertisement and refuses new connections, but an existing link
   * stays up until it is dropped separately.
   */
  isInRange = true;
  private readonly rssi: number;
  private readonly connectable: boolean;
  private link: PeripheralLink | null = null;

  constructor(options: SimulatedForeignDeviceOptions) {
    this.id = options.id;
    // The defaults use ??, so only null and undefined are replaced: an empty name, an rssi of 0 or
    // isConnectable set to false is kept as given.
    this.name = options.name ?? null;
    this.manufacturerData = options.manufacturerData ?? null;
    this.serviceUUIDs = options.serviceUUIDs ?? [];
    this.rssi = options.rssi ?? -75;
    this.connectable = options.isConnectable ?? true;
  }

  get isConnected(): boolean {
    return this.link !== null;
  }

  /**
   * Does nothing without a link. The field is cleared in onDisconnect, not here, so isConnected
   * follows the link's own callback.
   */
  dropLink(): void {
    this.link?.drop();
  }

  advertisement(): Advertisement | null {
    if (!this.isInRange || this.link) return null;
    return {
      name: this.name,
      manufacturerData: this.manufacturerData,
      serviceUUIDs: this.serviceUUIDs,
      rssi: this.rssi,
    };
  }

  /**
   * Takes one link at a time: while connected it neither advertises nor accepts another
   * connection.
   */
  isConnectable(): boolean {
    return this.connectable && this.isInRange && this.link === null;
  }

  onConnect(link: PeripheralLink): void {
    this.link = link;
  }

  onDisconnect(): void {
    this.link = null;
  }

  services(): GattService[] {
    return [];
  }

  read(): Base64 | null {
    return null;
  }

  /**
   * Throws rather than ignoring the value, since services() lists no characteristic that could be
   * written.
   */
  write(): void {
    throw new Error('Not writable');
  }

  setNotifying(): void {}

  liveTimerCount(): number {
    return 0;
  }
}
