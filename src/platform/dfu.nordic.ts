/**
 * Phone adapter of the DFU port: react-native-nordic-dfu 3.2.1 over Nordic's Android and iOS DFU
 * libraries. Phone start-up installs it with `setDfuFacility(nordicDfuFacility)`; the core never
 * imports this file. The package is a legacy bridge module (React Native's interop layer runs it
 * under the new architecture), its authors no longer maintain it, and a started transfer cannot
 * be aborted. Its `startDFU` resolves with the device address (Android as `{ deviceAddress }`,
 * older iOS builds as the bare text) and rejects with the native library's error.
 */
import { DFUEmitter, NordicDFU, type IDfuUpdate } from 'react-native-nordic-dfu';

import { debugLog } from './debugLog';
import type {
  DfuFacility,
  DfuProgressEvent,
  DfuProgressListener,
  DfuStartOptions,
  DfuStateEvent,
  DfuStateListener,
} from './dfu';

type EmitterSubscription = { remove(): void };
type Event = IDfuUpdate & { deviceAddress?: string };

function subscribe(
  name: 'DFUProgress' | 'DFUStateChanged',
  handler: (event: Event) => void,
): () => void {
  // The typings declare `void`; React Native's emitter gives a subscription.
  const subscription = DFUEmitter.addListener(name, handler) as unknown as EmitterSubscription;
  return () => subscription.remove();
}

/**
 * The boot loader's refusals of an archive's content as Nordic's libraries word them (Android:
 * the extended error's name, spaces or underscores; iOS: its description).
 */
const ARCHIVE_REFUSAL =
  /INIT.COMMAND.INVALID|FW.VERSION.FAILURE|HW.VERSION.FAILURE|SD.VERSION.FAILURE|SIGNATURE.MISSING|WRONG.HASH.TYPE|WRONG.SIGNATURE.TYPE|VERIFICATION.FAILED|INSUFFICIENT.SPACE|INVALID.OBJECT|INSUFFICIENT.RESOURCES|firmware version failure|hardware version failure|signature mismatch/i;

export const ARCHIVE_REFUSED_MESSAGE =
  'The lid refused this firmware archive. Please download the update again.';

function toError(error: unknown): Error {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const isArchiveRefused = ARCHIVE_REFUSAL.test(message);
  if (isArchiveRefused) debugLog('The DFU library reported', message);
  const result = new Error(
    isArchiveRefused ? ARCHIVE_REFUSED_MESSAGE : message.trim() || 'The firmware transfer failed.',
  );
  if (isArchiveRefused) Object.assign(result, { isArchiveRefused: true });
  if (error && typeof error === 'object' && 'code' in error) {
    Object.assign(result, { code: (error as { code: unknown }).code });
  }
  return result;
}

export const nordicDfuFacility: DfuFacility = {
  async startDFU(options: DfuStartOptions) {
    try {
      const result: unknown = await NordicDFU.startDFU({
        deviceAddress: options.deviceAddress,
        deviceName: options.deviceName ?? undefined,
        filePath: options.filePath,
        alternativeAdvertisingNameEnabled: options.alternativeAdvertisingNameEnabled,
      });
      const deviceAddress =
        result && typeof result === 'object' && 'deviceAddress' in result
          ? String((result as { deviceAddress: unknown }).deviceAddress)
          : typeof result === 'string'
            ? result
            : options.deviceAddress;
      return { deviceAddress };
    } catch (error) {
      throw toError(error);
    }
  },

  addProgressListener(listener: DfuProgressListener) {
    return subscribe('DFUProgress', (event) => {
      const progress: DfuProgressEvent = {
        deviceAddress: event.deviceAddress ?? '',
        percent: event.percent ?? 0,
        currentPart: event.currentPart ?? 1,
        partsTotal: event.partsTotal ?? 1,
        avgSpeed: event.avgSpeed ?? 0,
        speed: event.speed ?? 0,
      };
      listener(progress);
    });
  },

  addStateListener(listener: DfuStateListener) {
    return subscribe('DFUStateChanged', (event) => {
      const state: DfuStateEvent = {
        deviceAddress: event.deviceAddress ?? '',
        state: event.state ?? '',
      };
      listener(state);
    });
  },
};
