/**
 * The lid's notifications: one subscription to TX_READ per connection, every frame deciphered
 * with the connection's current session key and handed to the one listener registered for its
 * command code.
 *
 * This is the radio's edge: whatever arrives (failure reports, empty, short, overlong or
 * non-Base64 values, frames that decipher to garbage) is dropped here without a throw or an
 * unhandled rejection, and the next good frame is handled as usual. A listener that throws loses
 * only its own call. A failure report of the current subscription (notifications could not be
 * switched on, or the subscription ended) goes to the failure function given to `init`, so the
 * link's owner can treat a link without reports as a failed link.
 */
import type {
  BleError,
  BleManagerPort,
  Characteristic,
  Device,
  Subscription,
} from '../platform/ble';
import { debugError } from '../platform/debugLog';
import { FrameCipher } from './FrameCipher';
import {
  type AppActionCounts,
  type LidState,
  base64ToHex,
  parseAppActions,
  parseCharacteristicValue,
  smallEndianHexToDecimal,
} from './FrameCodec';
import { LidAuthenticator } from './LidAuthenticator';
import { CHARACTERISTIC, COMMAND, DEVICE } from './protocol';

export type StateListener = (state: LidState) => void;
export type AppActionCountsListener = (counts: AppActionCounts) => void;
export type PairListener = (first: number, second: number) => void;
export type ValueListener = (value: number) => void;
type AnyListener = (...values: never[]) => void;
export type SubscriptionFailureHandler = (error: BleError) => void;
type Call = (...values: unknown[]) => unknown;

const STATE = COMMAND.READ_STATE.toLowerCase();
const LIGHT_TIMEOUT = COMMAND.READ_WRITE_LIGHT_TIMEOUT.toLowerCase();
const AUTO_LOCK = COMMAND.READ_WRITE_AUTO_LOCK.toLowerCase();
const CENTRAL_LOCKING = COMMAND.READ_WRITE_CENTRAL_LOCKING.toLowerCase();
const APP_ACTION_COUNT = COMMAND.READ_APP_ACTION_COUNT.toLowerCase();

const byte = (frame: string, index: number) => parseInt(frame.slice(index * 2, index * 2 + 2), 16);
const littleEndian = (frame: string, first: number, count: number) =>
  smallEndianHexToDecimal(frame.slice(first * 2, (first + count) * 2));

/** How each known answer is decoded, in the order they are compared. */
const DECODERS: readonly [string, string, (frame: string) => unknown[]][] = [
  [STATE, COMMAND.READ_STATE, (frame) => [parseCharacteristicValue(frame)]],
  [LIGHT_TIMEOUT, COMMAND.READ_WRITE_LIGHT_TIMEOUT, (frame) => [littleEndian(frame, 3, 2)]],
  [AUTO_LOCK, COMMAND.READ_WRITE_AUTO_LOCK, (f) => [byte(f, 3), littleEndian(f, 4, 2)]],
  [CENTRAL_LOCKING, COMMAND.READ_WRITE_CENTRAL_LOCKING, (f) => [byte(f, 3), byte(f, 4)]],
  [APP_ACTION_COUNT, COMMAND.READ_APP_ACTION_COUNT, (frame) => [parseAppActions(frame)]],
];

export class LidMonitor {
  /** Command code as registered (vocabulary text, e.g. "0D00") → its one listener. */
  static listeners = new Map<string, AnyListener>();
  static monitorSubscription: Subscription | undefined;
  /** Changed by every `init` and `destroy`: reports of older subscriptions are not looked at. */
  private static generation = 0;

  private constructor() {}

  static init(
    manager: BleManagerPort,
    device: Device,
    onFailure: SubscriptionFailureHandler = () => {},
  ): void {
    LidMonitor.listeners.clear();
    LidMonitor.monitorSubscription?.remove();
    LidMonitor.monitorSubscription = undefined;
    const generation = ++LidMonitor.generation;
    LidMonitor.monitorSubscription = manager.monitorCharacteristicForDevice(
      device.id,
      DEVICE.SERVICE_UUID,
      CHARACTERISTIC.TX_READ,
      (error, characteristic) => {
        // A facility may still report on a subscription that was removed or replaced.
        if (generation !== LidMonitor.generation) return;
        if (error) {
          try {
            onFailure(error);
          } catch (failure) {
            debugError('Handling a failed lid subscription failed', failure);
          }
          return;
        }
        void LidMonitor._monitorListener(error, characteristic);
      },
    );
  }

  static destroy(): void {
    LidMonitor.generation++;
    LidMonitor.monitorSubscription?.remove();
    LidMonitor.monitorSubscription = undefined;
    LidMonitor.listeners.clear();
  }

  static addListener(code: typeof COMMAND.READ_STATE, listener: StateListener): void;
  static addListener(
    code: typeof COMMAND.READ_APP_ACTION_COUNT,
    listener: AppActionCountsListener,
  ): void;
  static addListener(
    code: typeof COMMAND.READ_WRITE_AUTO_LOCK | typeof COMMAND.READ_WRITE_CENTRAL_LOCKING,
    listener: PairListener,
  ): void;
  static addListener(code: string, listener: ValueListener): void;
  static addListener(code: string, listener: AnyListener): void {
    LidMonitor.listeners.set(code, listener);
  }

  static removeListener(code: string): void {
    LidMonitor.listeners.delete(code);
  }

  /** Handles one report of the subscription; never rejects. */
  static async _monitorListener(
    error: BleError | null,
    characteristic: Characteristic | null,
  ): Promise<void> {
    if (LidMonitor.listeners.size === 0) return;
    if (!characteristic) return;
    if (!characteristic.value) return;
    let frame: string;
    try {
      frame = await FrameCipher.decryptCharacteristic(
        base64ToHex(characteristic.value),
        LidAuthenticator.slaveSessionKey,
      );
    } catch (failure) {
      debugError('Dropped a lid report that does not decipher', failure);
      return;
    }
    LidMonitor._dispatch(frame);
  }

  private static _dispatch(frame: string): void {
    const code = frame.slice(2, 6).toLowerCase();
    let listener: AnyListener | undefined;
    let values: unknown[];
    try {
      const known = DECODERS.find(([lowered]) => lowered === code);
      if (known) {
        listener = LidMonitor.listeners.get(known[1]);
        if (!listener) return;
        values = known[2](frame);
      } else {
        for (const [registered, candidate] of LidMonitor.listeners) {
          if (registered.toLowerCase() === code) {
            listener = candidate;
            break;
          }
        }
        if (!listener) return;
        values = [byte(frame, 3)];
      }
      const result = (listener as unknown as Call)(...values);
      if (result instanceof Promise) {
        result.catch((failure: unknown) => debugError('A lid report listener failed', failure));
      }
    } catch (failure) {
      debugError('A lid report listener failed', failure);
    }
  }
}
