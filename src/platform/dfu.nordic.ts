/**
 * Phone adapter of the DFU port over our own Expo module `QelDfu` (modules/qel-dfu), which runs
 * Nordic's Android DFU library 2.x and iOS DFU library (the NordicDFU pod). Phone start-up
 * installs it with `setDfuFacility(nordicDfuFacility)`; the core never imports this file.
 *
 * The native module settles `startDfu` once the library has reported completion (with the
 * device address), an abort or an error; a rejection carries a code and the library's message.
 * This adapter words the failures it knows as the web facility does, keeps the native code on
 * the error, and turns the module's "onProgress" and "onStateChange" events into the port's.
 */
import { requireNativeModule } from 'expo';

import { debugLog } from './debugLog';
import {
  DFU_ABORTED_MESSAGE,
  type DfuFacility,
  type DfuProgressEvent,
  type DfuStartOptions,
  type DfuStateEvent,
} from './dfu';

/** The native module as the Expo Modules API hands it to JavaScript. */
export interface QelDfuNativeModule {
  startDfu(
    deviceAddress: string,
    filePath: string,
    deviceName: string | null,
    alternativeAdvertisingNameEnabled: boolean,
  ): Promise<{ deviceAddress?: string } | null>;
  abortDfu(): Promise<boolean>;
  addListener(
    event: 'onProgress' | 'onStateChange',
    listener: (event: Record<string, unknown>) => void,
  ): { remove(): void };
}

/**
 * The boot loader's refusals of an archive's content as Nordic's libraries word them (Android:
 * the extended error's name, spaces or underscores; iOS: its description).
 */
const ARCHIVE_REFUSAL =
  /INIT.COMMAND.INVALID|FW.VERSION.FAILURE|HW.VERSION.FAILURE|SD.VERSION.FAILURE|SIGNATURE.MISSING|WRONG.HASH.TYPE|WRONG.SIGNATURE.TYPE|VERIFICATION.FAILED|INSUFFICIENT.SPACE|INVALID.OBJECT|INSUFFICIENT.RESOURCES|firmware version failure|hardware version failure|signature mismatch/i;

export const ARCHIVE_REFUSED_MESSAGE =
  'The lid refused this firmware archive. Please download the update again.';

/** The failures the native side names, in the words the app shows. */
const MESSAGES: Record<string, string> = {
  DFU_IN_PROGRESS: 'A firmware update is already running.',
  DFU_ABORTED: DFU_ABORTED_MESSAGE,
  LINK_LOST: 'The link to the lid was lost during the update.',
  FILE_INVALID: 'The firmware archive cannot be read.',
  BLUETOOTH_OFF: 'BluetoothLE is powered off',
};
const FALLBACK_MESSAGE = 'The firmware update failed.';

function toError(error: unknown): Error {
  const code =
    error && typeof error === 'object' && 'code' in error
      ? String((error as { code: unknown }).code)
      : undefined;
  const nativeMessage = error instanceof Error ? error.message.trim() : '';
  // An archive that cannot be read, or whose content the boot loader refused, cannot succeed on
  // another try: only another archive can.
  const isArchiveRefused = code === 'FILE_INVALID' || ARCHIVE_REFUSAL.test(nativeMessage);
  if (isArchiveRefused) debugLog('The DFU library reported', code, nativeMessage);
  const message =
    code === 'FILE_INVALID'
      ? MESSAGES.FILE_INVALID
      : isArchiveRefused
        ? ARCHIVE_REFUSED_MESSAGE
        : (code && MESSAGES[code]) || nativeMessage || FALLBACK_MESSAGE;
  return Object.assign(
    new Error(message),
    code ? { code } : {},
    isArchiveRefused ? { isArchiveRefused: true } : {},
  );
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const number = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The DFU facility over a native module; `load` is called at the first use. */
export function createNordicDfuFacility(load: () => QelDfuNativeModule): DfuFacility {
  let native: QelDfuNativeModule | undefined;
  const module = () => (native ??= load());
  return {
    async startDFU(options: DfuStartOptions) {
      let result: { deviceAddress?: string } | null;
      try {
        result = await module().startDfu(
          options.deviceAddress,
          options.filePath,
          options.deviceName ?? null,
          options.alternativeAdvertisingNameEnabled ?? true,
        );
      } catch (error) {
        throw toError(error);
      }
      return { deviceAddress: text(result?.deviceAddress, options.deviceAddress) };
    },

    async abortDFU() {
      return (await module().abortDfu()) === true;
    },

    addProgressListener(listener) {
      const subscription = module().addListener('onProgress', (event) => {
        const progress: DfuProgressEvent = {
          deviceAddress: text(event.deviceAddress, ''),
          percent: number(event.percent, 0),
          currentPart: number(event.currentPart, 1),
          partsTotal: number(event.partsTotal, 1),
          avgSpeed: number(event.avgSpeed, 0),
          speed: number(event.speed, 0),
        };
        listener(progress);
      });
      return () => subscription.remove();
    },

    addStateListener(listener) {
      const subscription = module().addListener('onStateChange', (event) => {
        const state: DfuStateEvent = {
          deviceAddress: text(event.deviceAddress, ''),
          state: text(event.state, ''),
        };
        listener(state);
      });
      return () => subscription.remove();
    },
  };
}

export const nordicDfuFacility = createNordicDfuFacility(() =>
  requireNativeModule<QelDfuNativeModule>('QelDfu'),
);
