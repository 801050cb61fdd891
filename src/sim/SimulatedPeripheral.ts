/**
 * What a simulated BLE peripheral offers the simulated radio: an advertisement, a GATT table and
 * the handling of reads, writes and notification switches. Values travel as Base64 text, as
 * they do between the app and its BLE facility.
 */
import type { Base64, DeviceId, UUID } from '../platform/bleTypes';

export interface Advertisement {
  name: string | null;
  manufacturerData: Base64 | null;
  serviceUUIDs: UUID[];
  rssi: number;
}

export interface GattCharacteristic {
  uuid: UUID;
  isReadable: boolean;
  isWritableWithoutResponse: boolean;
  /** Takes write requests (acknowledged writes); false when absent. */
  isWritableWithResponse?: boolean;
  isNotifiable: boolean;
}

export interface GattService {
  uuid: UUID;
  characteristics: GattCharacteristic[];
}

/** The peripheral's end of one connection. Stale once the connection has ended. */
export interface PeripheralLink {
  /** Sends a notification of `characteristicUUID` to the connected central. */
  notify(serviceUUID: UUID, characteristicUUID: UUID, value: Base64): void;
  /** Ends the connection from the peripheral's side (the central sees a lost link). */
  drop(): void;
}

export interface SimulatedPeripheral {
  readonly id: DeviceId;
  /** What is in the air now, or null while the peripheral does not advertise. */
  advertisement(): Advertisement | null;
  /** Whether a connection request would be taken now. */
  isConnectable(): boolean;
  /** A central has connected; `link` is this connection's end. */
  onConnect(link: PeripheralLink): void;
  /** The connection has ended (closed by the central, lost, or dropped by the peripheral). */
  onDisconnect(): void;
  services(): GattService[];
  read(serviceUUID: UUID, characteristicUUID: UUID): Base64 | null;
  /** Takes a written value; a throw fails the write (for a write request, as an ATT error). */
  write(serviceUUID: UUID, characteristicUUID: UUID, value: Base64, withResponse?: boolean): void;
  setNotifying(serviceUUID: UUID, characteristicUUID: UUID, enabled: boolean): void;
  /** Timers the peripheral holds right now (for leak checks). */
  liveTimerCount(): number;
}
