/**
 * The firmware update screen's controller (route "Updates"): finds out which firmware the lid
 * runs, asks the account service whether an update is offered, downloads the offered archive,
 * brings the lid into its boot loader, hands the archive to the DFU procedure and reconnects. It
 * keeps one update state that the view (src/screens/firmware) turns into texts, a progress figure
 * and one main button. Plain TypeScript: the lid link, the services, the signed-in user, banners,
 * navigation and the clock are handed in, so every transition runs without rendering.
 *
 * Fields change one event at a time; every change is announced so the view redraws. Several
 * operations can overlap (a cancelled check or download still completes and applies its
 * result): no lock, the last change wins.
 *
 * The downloaded archive is remembered on the signed-in `User`, so it survives a restart; it is
 * cleared only after a successful installation.
 *
 * The wait for the lid to restart into its boot loader after the enter-boot-loader request is
 * bounded (`BOOT_LOADER_WAIT_MS`). When the bound passes, or the request could not be sent at
 * all, the installation fails like a failed transfer, boot-loader mode is left and the lid link
 * reconnects. After a successful transfer the file removal, the disconnect and the reconnect each
 * run even when the step before failed (a boot-loader lid's disconnect fails, for one).
 *
 * A failed installation leaves a line on the screen (`failureNote`) after its banner. An archive
 * that the boot loader refused for its content (or that cannot be read) is removed and forgotten,
 * and the screen offers Download again. A failed installation after which the lid shows up
 * running the offered version (the transfer's last answer was lost while the lid restarted into
 * it) is an installed update: the controller watches the lid link for that for
 * `APPLIED_WATCH_MS`. One installation at a time: a tap while one runs does nothing.
 *
 * After a failed transfer the lid may stay in its boot loader or restart into its application, so
 * the lid manager looks for it and connects once it runs its application again. Install then
 * takes the lid where it is: found again in its boot loader (within the same bound), or, once it
 * is connected again, through the enter-boot-loader request. Leaving the screen stops only its
 * own boot-loader search, never that reconnection.
 *
 * The search the screen starts when it opens without a lid takes the place of the lid manager's
 * own search; when leaving stops it, the lid manager is asked to look for the lid again, unless
 * it was not looking when the screen opened (the user had disconnected or cancelled the scan).
 */
import type { Device } from '../platform/ble';
import { debugError, debugLog } from '../platform/debugLog';
import { isArchiveRefusal } from '../platform/dfu';
import { showBanner } from '../platform/banner';
import type { BootLoaderConnectHandler } from '../lid/LidManager';
import { ObjectStore } from '../storage/ObjectStore';
import { SessionStore } from '../storage/SessionStore';
import type { User } from '../storage/User';
import { DfuBridge, type DfuProgressEvent } from './DfuBridge';
import {
  FirmwareUpdateService,
  type DownloadHandle,
  type DownloadProgress,
  type UpdateCheckResult,
} from './FirmwareUpdateService';

/** Where the update stands; after a check also any other status that the server sent. */
export type UpdateState =
  | 'unavailable'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'installed'
  | 'update-required'
  | (string & {});

export interface FirmwareUpdateFields {
  updateState: UpdateState;
  prevUpdateState: UpdateState;
  isStateLoading: boolean;
  isInDFUMode: boolean;
  deviceVersion: number | undefined;
  currentFirmwareVersion: string | undefined;
  availableFirmwareVersion: string | undefined;
  availableFirmwareUrl: string | undefined;
  downloadedFirmwarePath: string | undefined;
  /** Bytes received divided by bytes expected. */
  downloadProgress: number | undefined;
  /** Percentage of the DFU procedure done. */
  dfuProgress: number | undefined;
  downloadTask: DownloadHandle | undefined;
  /** What the last failed download or installation said, kept on the screen after its banner. */
  failureNote: string | undefined;
}

/** What the controller uses of the lid manager. */
export interface FirmwareLidLink {
  isDFUMode: boolean;
  readonly connectedDevice: Device | undefined;
  getConnectedDeviceVersion(): number | undefined;
  getConnectedDeviceFirmwareVersion(): string | undefined;
  getConnectedDFUDeviceFirmwareVersion(): string | undefined;
  scanAndConnectToDFU(handler: BootLoaderConnectHandler): Promise<void>;
  enterBootLoader(handler: BootLoaderConnectHandler): Promise<void>;
  disconnectDevice(): Promise<void>;
  connectToDevice(): Promise<void>;
  /** Link work is looking for the lid; false after the user's disconnect or cancel. */
  readonly isLookingForLid: boolean;
  /** Stops the scan under way, an automatic reconnect's included. */
  stopScan(): void;
}

export interface FirmwareUpdateOperations {
  checkForUpdate(currentFirmwareVersion: string, deviceVersion: number): Promise<UpdateCheckResult>;
  downloadUpdate(url: string, onProgress: (progress: DownloadProgress) => void): Promise<string>;
  removeTempFile(path: string): Promise<void>;
  updateFileExists(path: string): Promise<boolean>;
}

export interface FirmwareDfu {
  init(onProgress: (event: DfuProgressEvent) => void): void;
  deinit(): void;
  startDFU(deviceAddress: string, filePath: string): Promise<void>;
}

export interface FirmwareUpdateDependencies {
  lid: FirmwareLidLink;
  service?: FirmwareUpdateOperations;
  dfu?: FirmwareDfu;
  /** The signed-in user, or undefined. */
  getUser?: () => User | undefined;
  /** Runs `action` in one write transaction of the object store. */
  writeUser?: (action: () => void) => void;
  banner?: (title: string, message: string) => void;
  goBack: () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export const CHECK_FAILED = 'Unable to check for updates';
export const DOWNLOAD_FAILED = 'Unable to download update';
export const DFU_FAILED = 'Unable to complete DFU process';
export const INVALID_TARGET = {
  title: 'Invalid target device',
  message: 'Please try to reconnect with the Zev lid.',
} as const;
export const CANCELED = 'canceled';
/** How long the lid may take to restart into its boot loader and be found again. */
export const BOOT_LOADER_WAIT_MS = 30_000;
export const NO_LID_FOR_BOOT_LOADER =
  'The lid is not connected. Please connect to the Zev lid and try again.';
export const BOOT_LOADER_NOT_FOUND =
  'The lid did not restart into its boot loader. Please try again.';
/** After a failed installation, how long the lid is watched for running the offered version. */
export const APPLIED_WATCH_MS = 60_000;
export const APPLIED_POLL_MS = 1_000;
export const BOOT_LOADER_LEFT =
  'The lid is no longer in its boot loader. Please try again once it is connected.';

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

const defaultWriteUser = (action: () => void) => {
  ObjectStore.write(action);
};

/** Lid-link work that nobody waits for: a failure is only logged. */
function detach(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => debugError(what, messageOf(error)));
}

export class FirmwareUpdateScreen {
  fields: FirmwareUpdateFields;

  private readonly lid: FirmwareLidLink;
  private readonly service: FirmwareUpdateOperations;
  private readonly dfu: FirmwareDfu;
  private readonly getUser: () => User | undefined;
  private readonly writeUser: (action: () => void) => void;
  private readonly banner: (title: string, message: string) => void;
  private readonly goBack: () => void;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly listeners = new Set<() => void>();
  private isClosed = false;
  /** This screen set the lid manager's boot-loader mode and has not left it since. */
  private isSearchingBootLoader = false;
  /** The search under way replaced the lid manager's own; stopping it asks that one back. */
  private replacesLidSearch = false;
  /** The timer of the watch for the offered version after a failed installation. */
  private appliedWatch: unknown;
  /** The lid as the latest boot-loader hand-over gave it. */
  private bootLoaderDevice: Device | undefined;

  constructor(dependencies: FirmwareUpdateDependencies) {
    this.lid = dependencies.lid;
    this.service = dependencies.service ?? FirmwareUpdateService;
    this.dfu = dependencies.dfu ?? DfuBridge;
    this.getUser = dependencies.getUser ?? (() => SessionStore.getUser());
    this.writeUser = dependencies.writeUser ?? defaultWriteUser;
    this.banner = dependencies.banner ?? ((title, message) => showBanner('error', title, message));
    this.goBack = dependencies.goBack;
    this.setTimer = dependencies.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      dependencies.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.fields = {
      updateState: 'unavailable',
      prevUpdateState: 'unavailable',
      isStateLoading: false,
      isInDFUMode: false,
      deviceVersion: this.lid.getConnectedDeviceVersion(),
      currentFirmwareVersion: this.lid.getConnectedDeviceFirmwareVersion(),
      availableFirmwareVersion: undefined,
      availableFirmwareUrl: undefined,
      downloadedFirmwarePath: undefined,
      downloadProgress: undefined,
      dfuProgress: undefined,
      downloadTask: undefined,
      failureNote: undefined,
    };
  }

  /** Calls `listener` after every change of the fields; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private set(change: Partial<FirmwareUpdateFields>): void {
    this.fields = { ...this.fields, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  // ---- life cycle ------------------------------------------------------------------------

  /** The screen has opened: progress reports are taken, then the search or the check starts. */
  screenDidOpen(): void {
    this.dfu.init(this._handleDFUProgress);
    const { deviceVersion, currentFirmwareVersion } = this.fields;
    if (deviceVersion === undefined || currentFirmwareVersion === undefined) {
      this.replacesLidSearch = this.lid.isLookingForLid;
      this._connectToDFU();
    } else {
      void this._checkForUpdate();
    }
  }

  /** The screen goes away, by `_back` or otherwise. */
  screenWillClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.stopAppliedWatch();
    this.dfu.deinit();
    // Leaving by other means than `_back` (a system back gesture) still ends this screen's search.
    if (this.isSearchingBootLoader) this._leaveBootLoaderMode();
    // A boot-loader lid handed over to this screen and left unused is held with no link: the lid
    // manager looks for the lid instead, and connects once it runs its application again.
    const held = this.lid.connectedDevice;
    if (held !== undefined && held === this.bootLoaderDevice) {
      detach(this.lid.connectToDevice(), 'Reconnecting after the boot-loader visit failed');
    }
  }

  // ---- derived values --------------------------------------------------------------------

  _getProgressNumber(): number | undefined {
    const { updateState, downloadProgress, dfuProgress } = this.fields;
    if (updateState === 'downloading') {
      return downloadProgress === undefined ? undefined : Math.round(downloadProgress * 100);
    }
    if (updateState === 'installing') return dfuProgress;
    return undefined;
  }

  _getMainButtonTitle(): string {
    const { isStateLoading, updateState } = this.fields;
    if (isStateLoading) return 'Cancel';
    if (updateState === 'available') return 'Download';
    if (updateState === 'downloaded') return 'Install';
    return '';
  }

  _isShowingMainButton(): boolean {
    const { isStateLoading, updateState } = this.fields;
    if (updateState === 'installing') return false;
    return isStateLoading || updateState === 'available' || updateState === 'downloaded';
  }

  /** The back arrow is dimmed and refused while a download or an installation runs. */
  get isBackDisabled(): boolean {
    const { updateState } = this.fields;
    return updateState === 'downloading' || updateState === 'installing';
  }

  readonly _handlePressMainButton = (): void => {
    const { isStateLoading, updateState } = this.fields;
    // The button is hidden while installing; a tap that came before the redraw does nothing.
    if (updateState === 'installing') return;
    if (isStateLoading) void this._cancel();
    else if (updateState === 'available') void this._downloadUpdate();
    else if (updateState === 'downloaded') void this._installUpdate();
  };

  // ---- operations ------------------------------------------------------------------------

  _connectToDFU(): void {
    this.isSearchingBootLoader = true;
    detach(
      this.lid.scanAndConnectToDFU((device) => {
        if (this.isClosed) return;
        this.isSearchingBootLoader = false;
        this.replacesLidSearch = false;
        this.bootLoaderDevice = this.lid.connectedDevice ?? device;
        this._stopScan();
        this.set({
          deviceVersion: this.lid.getConnectedDeviceVersion(),
          currentFirmwareVersion: this.lid.getConnectedDFUDeviceFirmwareVersion(),
          isInDFUMode: true,
        });
        void this._checkForUpdate();
      }),
      'Searching for the lid in its boot loader failed',
    );
  }

  async _checkForUpdate(): Promise<void> {
    const { currentFirmwareVersion, deviceVersion } = this.fields;
    if (currentFirmwareVersion === undefined || deviceVersion === undefined) {
      this._connectToDFU();
      return;
    }
    this.set({ updateState: 'checking', isStateLoading: true });
    let result: UpdateCheckResult;
    try {
      result = await this.service.checkForUpdate(currentFirmwareVersion, deviceVersion);
    } catch (error) {
      this.banner(CHECK_FAILED, messageOf(error));
      await this._cancel();
      return;
    }
    if (result.status !== 'available') {
      this.set({ updateState: result.status, isStateLoading: false });
      return;
    }
    const downloaded = await this._downloadedFileOf(result.version);
    this.set({
      updateState: downloaded === undefined ? 'available' : 'downloaded',
      ...(downloaded === undefined ? {} : { downloadedFirmwarePath: downloaded }),
      availableFirmwareVersion: result.version,
      availableFirmwareUrl: result.url,
      isStateLoading: false,
    });
  }

  /** The remembered download's path when it is of `version` and its file is still there. */
  private async _downloadedFileOf(version: string | undefined): Promise<string | undefined> {
    let remembered: { path: string } | undefined;
    try {
      const user = this.getUser();
      if (user?.isUpdateDownloaded && user.downloadedUpdateVersion === version) {
        remembered = { path: user.downloadedUpdatePath };
      }
    } catch (error) {
      debugError('Reading the remembered download failed', messageOf(error));
    }
    if (!remembered) return undefined;
    try {
      return (await this.service.updateFileExists(remembered.path)) ? remembered.path : undefined;
    } catch (error) {
      debugError('Testing the remembered download failed', messageOf(error));
      return undefined;
    }
  }

  async _downloadUpdate(): Promise<void> {
    const url = this.fields.availableFirmwareUrl;
    if (url === undefined) return;
    const version = this.fields.availableFirmwareVersion;
    this.set({
      updateState: 'downloading',
      prevUpdateState: 'available',
      isStateLoading: true,
      failureNote: undefined,
    });
    let path: string;
    try {
      path = await this.service.downloadUpdate(url, this._handleDownloadProgress);
    } catch (error) {
      if (messageOf(error) === CANCELED) return;
      this.banner(DOWNLOAD_FAILED, messageOf(error));
      this.set({ failureNote: `${DOWNLOAD_FAILED}: ${messageOf(error)}` });
      await this._cancel();
      return;
    }
    if (this.isClosed && this._signedInUser() === undefined) {
      // Completed after a log-out: nobody will ever take this file.
      detach(this.service.removeTempFile(path), 'Removing a download after log-out failed');
      return;
    }
    this.set({
      downloadedFirmwarePath: path,
      downloadProgress: undefined,
      downloadTask: undefined,
      updateState: 'downloaded',
      isStateLoading: false,
    });
    try {
      const user = this.getUser();
      if (user) {
        this.writeUser(() => {
          user.isUpdateDownloaded = true;
          user.downloadedUpdateVersion = version ?? '';
          user.downloadedUpdatePath = path;
        });
      }
    } catch (error) {
      debugError('Remembering the download failed', messageOf(error));
    }
  }

  private _signedInUser(): User | undefined {
    try {
      return this.getUser();
    } catch (error) {
      debugError('Reading the signed-in user failed', messageOf(error));
      return undefined;
    }
  }

  readonly _handleDownloadProgress = ({ received, total, downloadTask }: DownloadProgress) => {
    // A server that does not announce the length gives no fraction (and no percentage).
    this.set({ downloadProgress: total > 0 ? received / total : undefined, downloadTask });
  };

  async _deleteFirmwareFile(path: string): Promise<void> {
    const user = this.getUser();
    if (!user) return;
    await this.service.removeTempFile(path);
    this._forgetDownload(user);
  }

  /** The user record no longer remembers a downloaded archive. */
  private _forgetDownload(user: User): void {
    this.writeUser(() => {
      user.isUpdateDownloaded = false;
      user.downloadedUpdateVersion = '';
      user.downloadedUpdatePath = '';
    });
  }

  async _installUpdate(): Promise<void> {
    const path = this.fields.downloadedFirmwarePath;
    if (path === undefined || this.fields.updateState === 'installing') return;
    this.stopAppliedWatch();
    this.set({
      updateState: 'installing',
      prevUpdateState: 'downloaded',
      isStateLoading: true,
      failureNote: undefined,
    });
    if (this.fields.isInDFUMode) {
      const held = this.lid.connectedDevice;
      if (held !== undefined && held === this.bootLoaderDevice) {
        await this._startDFU(path, held);
        return;
      }
      if (held === undefined) {
        // After a failed transfer: the lid is looked for in its boot loader again.
        await this._awaitBootLoader(path, BOOT_LOADER_LEFT, async (handler) => {
          this.isSearchingBootLoader = true;
          await this.lid.scanAndConnectToDFU(handler);
          return undefined;
        });
        return;
      }
      // The lid has left its boot loader and is connected again.
      this.set({ isInDFUMode: false });
    }
    await this._awaitBootLoader(path, BOOT_LOADER_NOT_FOUND, async (handler) => {
      await this.lid.enterBootLoader(handler);
      // With no lid held the request completes without being sent and boot-loader mode stays off.
      return this.lid.isDFUMode ? undefined : NO_LID_FOR_BOOT_LOADER;
    });
  }

  /**
   * Waits, at most `BOOT_LOADER_WAIT_MS`, for the boot-loader hand-over that `request` asks the
   * lid manager for, then runs the transfer on the lid handed over. `request` may give at once
   * the reason why no hand-over will come.
   */
  private async _awaitBootLoader(
    path: string,
    notFound: string,
    request: (handler: BootLoaderConnectHandler) => Promise<string | undefined>,
  ): Promise<void> {
    let isSettled = false;
    const giveUp = async (message: string) => {
      if (isSettled) return;
      isSettled = true;
      this.clearTimer(timer);
      await this._bootLoaderHandOverFailed(message);
    };
    const timer = this.setTimer(() => void giveUp(notFound), BOOT_LOADER_WAIT_MS);
    let isHandedOver = false;
    let failure: string | undefined;
    try {
      failure = await request((device) => {
        isHandedOver = true;
        if (isSettled || this.isClosed) return;
        isSettled = true;
        this.clearTimer(timer);
        this.isSearchingBootLoader = false;
        this.bootLoaderDevice = this.lid.connectedDevice ?? device;
        // The lid now runs its boot loader: a second Install after a failed transfer looks for
        // it there.
        this.set({ isInDFUMode: true });
        void this._startDFU(path, device);
      });
    } catch (error) {
      await giveUp(messageOf(error));
      return;
    }
    if (!isHandedOver && failure) await giveUp(failure);
  }

  /** The lid never reached its boot loader: report, return to "downloaded", reconnect. */
  private async _bootLoaderHandOverFailed(message: string): Promise<void> {
    this.banner(DFU_FAILED, message);
    await this._cancel();
    this._leaveBootLoaderMode();
    detach(this.lid.connectToDevice(), 'Reconnecting after the boot-loader request failed');
  }

  async _startDFU(path: string, device: Device | undefined): Promise<void> {
    const version = this.fields.availableFirmwareVersion;
    if (!device?.id) {
      this.banner(INVALID_TARGET.title, INVALID_TARGET.message);
      await this._cancel();
      return;
    }
    try {
      await this.dfu.startDFU(device.id, path);
    } catch (error) {
      await this._installFailed(path, device, version, error);
      return;
    }
    this.set({
      updateState: 'installed',
      isStateLoading: false,
      downloadedFirmwarePath: undefined,
      currentFirmwareVersion: version,
    });
    // Each step runs whatever became of the one before; the screen already asks to reconnect.
    // The boot loader's link has ended with its restart, so the disconnect often fails: no fault
    // of a good update, and no error in the log.
    const steps: [string, () => Promise<void>, typeof debugLog][] = [
      ['Removing the installed archive failed', () => this._deleteFirmwareFile(path), debugError],
      ['Disconnecting after the update failed', () => this.lid.disconnectDevice(), debugLog],
      ['Reconnecting after the update failed', () => this.lid.connectToDevice(), debugError],
    ];
    for (const [what, step, log] of steps) {
      try {
        await step();
      } catch (error) {
        log(what, messageOf(error));
      }
    }
  }

  /**
   * A failed transfer: installed after all when the lid runs the offered version; otherwise the
   * banner, the line that stays, and back to "downloaded", or to "available" with the archive
   * removed when the boot loader refused it for its content. Meanwhile the lid is watched.
   */
  private async _installFailed(
    path: string,
    device: Device,
    version: string | undefined,
    error: unknown,
  ): Promise<void> {
    if (this._runsOfferedVersion(version, device)) {
      debugLog('The transfer failed, but the lid runs the offered version', messageOf(error));
      await this._appliedAfterAll(path, version);
      return;
    }
    this.banner(DFU_FAILED, messageOf(error));
    this.set({ failureNote: `${DFU_FAILED}: ${messageOf(error)}` });
    if (isArchiveRefusal(error)) await this._forgetRefusedArchive(path);
    await this._cancel();
    this._lookForLidAfterFailedTransfer();
    this._watchForAppliedVersion(path, device, version);
  }

  /**
   * The lid link holds a lid other than the transfer's boot-loader device that advertises the
   * offered version as its application's.
   */
  private _runsOfferedVersion(version: string | undefined, dfuDevice: Device): boolean {
    const held = this.lid.connectedDevice;
    if (version === undefined || !held || this.lid.isDFUMode) return false;
    if (held === dfuDevice || held.manufacturerData === dfuDevice.manufacturerData) return false;
    return this.lid.getConnectedDeviceFirmwareVersion() === version;
  }

  private _watchForAppliedVersion(path: string, device: Device, version: string | undefined) {
    this.stopAppliedWatch();
    let waited = 0;
    const look = () => {
      this.appliedWatch = undefined;
      if (this.isClosed || this.fields.updateState === 'installing') return;
      if (this._runsOfferedVersion(version, device)) {
        void this._appliedAfterAll(path, version);
        return;
      }
      waited += APPLIED_POLL_MS;
      if (waited < APPLIED_WATCH_MS) this.appliedWatch = this.setTimer(look, APPLIED_POLL_MS);
    };
    this.appliedWatch = this.setTimer(look, APPLIED_POLL_MS);
  }

  private stopAppliedWatch(): void {
    if (this.appliedWatch === undefined) return;
    this.clearTimer(this.appliedWatch);
    this.appliedWatch = undefined;
  }

  /** The lid runs the offered version: installed, and the archive and its memory go. */
  private async _appliedAfterAll(path: string, version: string | undefined): Promise<void> {
    this.stopAppliedWatch();
    this.set({
      updateState: 'installed',
      prevUpdateState: 'installed',
      isStateLoading: false,
      downloadedFirmwarePath: undefined,
      dfuProgress: undefined,
      currentFirmwareVersion: version,
      failureNote: undefined,
    });
    try {
      await this._deleteFirmwareFile(path);
    } catch (error) {
      debugError('Removing the installed archive failed', messageOf(error));
    }
  }

  /** A refused archive can never be installed: it is removed and forgotten, Download offered. */
  private async _forgetRefusedArchive(path: string): Promise<void> {
    this.set({
      downloadedFirmwarePath: undefined,
      prevUpdateState: this.fields.availableFirmwareUrl === undefined ? 'unavailable' : 'available',
    });
    try {
      await this.service.removeTempFile(path);
    } catch (error) {
      debugError('Removing the refused archive failed', messageOf(error));
    }
    try {
      const user = this.getUser();
      if (user?.downloadedUpdatePath === path) this._forgetDownload(user);
    } catch (error) {
      debugError('Forgetting the refused archive failed', messageOf(error));
    }
  }

  /**
   * The boot loader kept the lid, or it restarts into its application: either way nothing holds
   * a link to it now, and the lid manager looks for it and connects once it runs its application.
   */
  private _lookForLidAfterFailedTransfer(): void {
    detach(this.lid.connectToDevice(), 'Reconnecting after the failed transfer failed');
  }

  readonly _handleDFUProgress = (event: DfuProgressEvent): void => {
    this.set({ dfuProgress: event.percent });
  };

  async _cancel(): Promise<void> {
    const task = this.fields.downloadTask;
    if (task) {
      try {
        await task.cancel();
      } catch (error) {
        debugError('Cancelling the download failed', messageOf(error));
      }
    }
    this.set({
      isStateLoading: false,
      downloadProgress: undefined,
      dfuProgress: undefined,
      downloadTask: undefined,
      updateState: this.fields.prevUpdateState,
    });
  }

  readonly _back = (): void => {
    if (this.isBackDisabled) return;
    // The lid manager's own scan (a reconnection after an update) goes on.
    if (this.isSearchingBootLoader || this.lid.isDFUMode) this._leaveBootLoaderMode();
    this.goBack();
  };

  /**
   * Clears the lid manager's boot-loader mode and stops any scan it runs; a search that replaced
   * the lid manager's own gives it back.
   */
  private _leaveBootLoaderMode(): void {
    const resumes = this.isSearchingBootLoader && this.replacesLidSearch;
    this.isSearchingBootLoader = false;
    this.replacesLidSearch = false;
    this.lid.isDFUMode = false;
    this._stopScan();
    if (resumes) {
      detach(this.lid.connectToDevice(), 'Looking for the lid again after leaving failed');
    }
  }

  private _stopScan(): void {
    try {
      this.lid.stopScan();
    } catch (error) {
      debugError('Stopping the scan failed', messageOf(error));
    }
  }
}
