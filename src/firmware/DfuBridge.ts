/**
 * The app's thin layer over the platform's DFU facility (src/platform/dfu.ts): starts the transfer
 * of a firmware archive to a lid that already runs its boot loader, and passes the facility's
 * progress reports to the functions registered with `init`.
 */
import { getDfuFacility, type DfuProgressEvent, type DfuProgressListener } from '../platform/dfu';
import { getPlatformInfo } from '../platform/platformInfo';

export type { DfuProgressEvent } from '../platform/dfu';

/** The name given to the DFU facility with every start. */
export const DFU_DEVICE_NAME = 'QEL01 (DFU)';

export class DfuBridge {
  private static removers: (() => void)[] = [];

  private constructor() {}

  /** Registers `onProgress` for the facility's progress reports; a second call adds another. */
  static init(onProgress: (event: DfuProgressEvent) => void): void {
    const listener: DfuProgressListener = (event) => onProgress(event);
    DfuBridge.removers.push(getDfuFacility().addProgressListener(listener));
  }

  /** Removes every function registered with `init`. */
  static deinit(): void {
    for (const remove of DfuBridge.removers.splice(0)) remove();
  }

  /**
   * Runs the DFU procedure on the boot-loader device `deviceAddress` with the archive at
   * `filePath` (on iOS as a "file://" address); completes when the update has been applied.
   */
  static async startDFU(deviceAddress: string, filePath: string): Promise<void> {
    const path = getPlatformInfo().OS === 'ios' ? `file://${filePath}` : filePath;
    await getDfuFacility().startDFU({
      deviceAddress,
      filePath: path,
      deviceName: DFU_DEVICE_NAME,
    });
  }

  /**
   * Aborts the running procedure, whose `startDFU` then fails with the message "canceled";
   * gives false when none was running.
   */
  static abortDFU(): Promise<boolean> {
    return getDfuFacility().abortDFU();
  }
}
