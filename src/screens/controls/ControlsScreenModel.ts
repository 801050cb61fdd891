/**
 * The controls screen's fields and operations. The screen owns the lid manager's lifetime:
 * `screenDidOpen` starts it (after Android's permissions) with the seven functions below, and
 * `screenWillClose` destroys it.
 * Fields change one event at a time and synchronously, so a change has taken effect before the
 * next event reads it (`isAskingPermission` keeps a foreground change that arrives while a
 * permission request runs from asking again or reading the voice-shortcut marker); every change
 * is then announced so that the screen redraws. After closing nothing reaches the screen: the
 * lid manager's functions are dropped by `destroy`, and the one timer (the 1000 ms pause before
 * reconnecting after a voice shortcut) is cleared.
 */
import { AlertService } from '../../ui/AlertService';
import { errorMessage } from '../../ui/errorMessage';
import type { LidState } from '../../lid/FrameCodec';
import { LidManager, type LidManagerHandlers } from '../../lid/LidManager';
import type { AppAction } from '../../lid/protocol';
import { BOARD_SIRI_INVOCATION_SERVICE } from '../../storage/secureItemNames';
import {
  getAppState,
  type AppStateStatus,
  type AppStateSubscription,
} from '../../platform/appState';
import { BANNER_TOPIC } from '../../platform/banner';
import { debugError } from '../../platform/debugLog';
import { ANDROID_PERMISSION, PERMISSION_RESULT, getPermissions } from '../../platform/permissions';
import { getPlatformInfo } from '../../platform/platformInfo';
import { showSystemAlert } from '../../platform/systemAlert';
import { SecureStore } from '../../storage/SecureStore';
import { getConnectionStatus, VEHICLE_LOCKED_ANSWER } from './controlsRules';

export interface ControlsFields {
  appState: LidState;
  startIndex: number;
  isLoading: boolean;
  isLoadingCancellable: boolean;
  foregroundState: AppStateStatus;
  isAskingPermission: boolean;
  isSlideMenuVisible: boolean;
  shouldPromptUnlock: boolean;
  /** The last state the lid reported while connected; kept while it is not connected. */
  lastReportedState: LidState | undefined;
}

export interface ControlsNavigation {
  navigate(route: 'Settings', params: { isDeviceConnected: boolean }): void;
}

export const INITIAL_APP_STATE: Readonly<LidState> = Object.freeze({
  isDeviceConnected: false,
  isLocked: true,
  isLightOn: false,
  motorState: 'stopped',
  rollerProgress: 0,
});

export const WARNING_BANNER_MS = 8000;
export const UNLOCK_REMINDER = {
  title: 'Check your vehicle',
  message: 'Remember to unlock the vehicle before issuing any commands.',
  durationMs: 8000,
} as const;
export const PERMISSION_ERROR_TITLE = 'Location Permission Error';
export const PERMISSION_REQUIRED = {
  title: 'Location Permissions Required',
  message:
    'This app requires location permissions to work properly. Please enable it in the settings app.',
} as const;
export const DISCONNECT_QUESTION = 'Are you sure you want to disconnect?';
export const SIRI_RECONNECT_PAUSE_MS = 1000;
/** Android 12 (API 31) moved scanning and connecting to their own permissions. */
const FIRST_API_WITH_BLUETOOTH_PERMISSIONS = 31;

export const ACTION_ERROR_TITLE: Record<AppAction, string> = {
  open: 'Error with opening',
  close: 'Error with closing',
  pause: 'Error with pausing',
  'light-on': 'Error with turning light on',
  'light-off': 'Error with turning light off',
};

/** Lid manager work that nobody waits for: a failure is only logged, never left unhandled. */
function detach(work: () => Promise<void> | void, what: string): void {
  try {
    Promise.resolve(work()).catch((error: unknown) => debugError(what, errorMessage(error)));
  } catch (error) {
    debugError(what, errorMessage(error));
  }
}

const isAway = (state: AppStateStatus) => state === 'inactive' || state === 'background';

export class ControlsScreenModel {
  fields: ControlsFields;

  private readonly listeners = new Set<() => void>();
  private appStateSubscription: AppStateSubscription | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private isClosed = false;
  /**
   * The menu's "Connect" was selected: the menu closes once the lid manager starts that work
   * (a scan or a connect). A connect that starts nothing (the adapter off) leaves it open.
   */
  private closesMenuWhenLoading = false;

  constructor(private readonly navigation: ControlsNavigation) {
    this.fields = {
      appState: { ...INITIAL_APP_STATE },
      startIndex: 0,
      isLoading: false,
      isLoadingCancellable: false,
      foregroundState: getAppState().currentState,
      isAskingPermission: false,
      isSlideMenuVisible: false,
      shouldPromptUnlock: true,
      lastReportedState: undefined,
    };
  }

  /** Calls `listener` after every change of the fields; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get connectionStatus() {
    return getConnectionStatus(this.fields);
  }

  /**
   * The roller position the picture shows: the live one while connected; else the last one the
   * lid reported (a lost link resets the reported state to closed while the lid may be half
   * open), or the current record when the lid never reported.
   */
  get shownProgress(): number {
    const { appState, lastReportedState } = this.fields;
    if (appState.isDeviceConnected || !lastReportedState) return appState.rollerProgress;
    return lastReportedState.rollerProgress;
  }

  // ---- opening and closing ---------------------------------------------------------------

  /** Opening the screen: watch the foreground state, then obtain the permission and connect. */
  screenDidOpen(): void {
    this.appStateSubscription = getAppState().addEventListener('change', this.handleAppStateChange);
    detach(this.requestPermissionAndConnect, 'Starting the lid link failed');
  }

  /** Closing the screen: stop watching, clear the timer, destroy the lid manager. */
  screenWillClose(): void {
    this.isClosed = true;
    this.appStateSubscription?.remove();
    this.appStateSubscription = undefined;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.listeners.clear();
    detach(() => LidManager.destroy(), 'Stopping the lid manager failed');
  }

  // ---- permission and connection ---------------------------------------------------------

  requestPermissionAndConnect = async (): Promise<void> => {
    if (getPlatformInfo().OS !== 'android') {
      this.connectToDevice();
      return;
    }
    this.set({ isAskingPermission: true });
    const isGranted = await this.requestLocationPermission();
    if (this.isClosed) return;
    if (isGranted) this.connectToDevice();
    else this.promptLocationPermissions();
    this.set({ isAskingPermission: false });
  };

  /**
   * Android only. Up to API 30 scanning needs the fine location; from API 31 on it needs the
   * Bluetooth scan and connect permissions instead. True only when everything asked is granted.
   */
  requestLocationPermission = async (): Promise<boolean> => {
    const permissions = getPermissions();
    try {
      if (Number(getPlatformInfo().Version) >= FIRST_API_WITH_BLUETOOTH_PERMISSIONS) {
        const asked = [ANDROID_PERMISSION.BLUETOOTH_SCAN, ANDROID_PERMISSION.BLUETOOTH_CONNECT];
        const results = await permissions.requestMultiple(asked);
        return asked.every((permission) => results[permission] === PERMISSION_RESULT.GRANTED);
      }
      const result = await permissions.request(ANDROID_PERMISSION.ACCESS_FINE_LOCATION);
      return result === PERMISSION_RESULT.GRANTED;
    } catch (error) {
      if (!this.isClosed) this.errorDropdown(PERMISSION_ERROR_TITLE, errorMessage(error));
      return false;
    }
  };

  promptLocationPermissions = (): void => {
    showSystemAlert(PERMISSION_REQUIRED.title, PERMISSION_REQUIRED.message);
  };

  connectToDevice = (): void => {
    if (LidManager.isManagerInitialised) {
      detach(() => LidManager.connectToDevice(), 'Connecting to the lid failed');
      return;
    }
    detach(
      () => LidManager.initialise(this.fields.appState, this.handlers),
      'Starting the lid link failed',
    );
  };

  /** The seven functions handed to the lid manager. */
  get handlers(): LidManagerHandlers {
    return {
      stateUpdateHandler: this.onStateUpdate,
      startCancellableLoadingHandler: this.startCancellableLoading,
      startLoadingHandler: this.startLoading,
      stopLoadingHandler: this.stopLoading,
      infoHandler: this.infoDropdown,
      errorHandler: this.errorDropdown,
      alertHandler: this.alertHandler,
    };
  }

  // ---- the lid manager's reports ---------------------------------------------------------

  onStateUpdate = (state: LidState): void => {
    if (this.fields.shouldPromptUnlock && state.isDeviceConnected && state.isLocked) {
      this.showLockPrompt();
    }
    // News of the link that this report overtakes: a warning of a loss once the lid reports
    // again, a "connected" that has not shown yet once the link is gone.
    AlertService.withdraw(BANNER_TOPIC.LID_LINK, state.isDeviceConnected ? 'warn' : 'success');
    // The reminder to unlock, or the answer to a press while locked, once the vehicle is unlocked.
    if (state.isDeviceConnected && !state.isLocked)
      AlertService.withdraw(BANNER_TOPIC.VEHICLE_LOCK);
    this.set({
      appState: state,
      shouldPromptUnlock: false,
      lastReportedState: state.isDeviceConnected ? state : this.fields.lastReportedState,
    });
  };

  showLockPrompt = (): void => {
    AlertService.alertWithType(
      'info',
      UNLOCK_REMINDER.title,
      UNLOCK_REMINDER.message,
      UNLOCK_REMINDER.durationMs,
      BANNER_TOPIC.VEHICLE_LOCK,
    );
  };

  /**
   * A press on OPEN or CLOSE while the lid reports the vehicle locked: the lid would not move, so
   * the press is answered at once with the reason (in place of the reminder, and ahead of the
   * news that the link is up, which the owner working the lid has taken in).
   */
  explainVehicleLocked = (): void => {
    AlertService.withdraw(BANNER_TOPIC.LID_LINK, 'success');
    AlertService.alertWithType(
      'info',
      VEHICLE_LOCKED_ANSWER.title,
      VEHICLE_LOCKED_ANSWER.message,
      undefined,
      BANNER_TOPIC.VEHICLE_LOCK,
    );
  };

  startCancellableLoading = (): void => {
    this.set({ isLoading: true, isLoadingCancellable: true, ...this.menuAfterConnectStarted() });
  };

  startLoading = (): void => {
    this.set({ isLoading: true, isLoadingCancellable: false, ...this.menuAfterConnectStarted() });
  };

  stopLoading = (): void => {
    this.closesMenuWhenLoading = false;
    this.set({ isLoading: false, isLoadingCancellable: false, isSlideMenuVisible: false });
  };

  /** The menu closes when the work its "Connect" asked for starts; the status line shows it. */
  private menuAfterConnectStarted(): Partial<ControlsFields> {
    if (!this.closesMenuWhenLoading) return {};
    this.closesMenuWhenLoading = false;
    return { isSlideMenuVisible: false };
  }

  /** The lid manager's warnings are news of the link, which later news overtakes. */
  infoDropdown = (title: string, message: string, durationMs = WARNING_BANNER_MS): void => {
    AlertService.alertWithType('warn', title, message, durationMs, BANNER_TOPIC.LID_LINK);
  };

  errorDropdown = (title: string, message: string): void => {
    AlertService.alertWithType('error', title, message);
  };

  alertHandler = (title: string, message: string): void => {
    showSystemAlert(title, message);
  };

  // ---- lid actions -----------------------------------------------------------------------

  open = (): Promise<void> => this.requestAction('open');
  close = (): Promise<void> => this.requestAction('close');
  pause = (): Promise<void> => this.requestAction('pause');
  turnLightOn = (): Promise<void> => this.requestAction('light-on');
  turnLightOff = (): Promise<void> => this.requestAction('light-off');

  /** Asks for one action; success shows nothing (the next state report does), failure a banner. */
  private async requestAction(action: AppAction): Promise<void> {
    try {
      await LidManager.requestAppAction(action);
    } catch (error) {
      this.errorDropdown(ACTION_ERROR_TITLE[action], errorMessage(error));
    }
  }

  // ---- menu ------------------------------------------------------------------------------

  toggleShowSlideMenu = (): void => {
    this.closesMenuWhenLoading = false;
    this.set({ isSlideMenuVisible: !this.fields.isSlideMenuVisible });
  };

  handlePressLoadingButton = (): void => {
    if (!this.fields.appState.isDeviceConnected) {
      this.closesMenuWhenLoading = true;
      detach(this.requestPermissionAndConnect, 'Starting the lid link failed');
      return;
    }
    this.set({ isSlideMenuVisible: false });
    showSystemAlert(DISCONNECT_QUESTION, '', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Disconnect', style: 'destructive', onPress: () => void this.disconnectDevice() },
    ]);
  };

  disconnectDevice = async (): Promise<void> => {
    try {
      await LidManager.disconnectDevice();
    } catch (error) {
      debugError('Disconnecting the lid failed', errorMessage(error));
    }
  };

  handleCancelScan = (): void => {
    if (LidManager.isManagerInitialised) {
      detach(() => LidManager.stopScan(), 'Stopping the scan failed');
    }
    this.stopLoading();
  };

  handleSelectSettings = (): void => {
    // The news that the link is up belongs to this screen: it would hang over the first row of
    // the settings and the screens after them, and take a press meant for that row.
    AlertService.withdraw(BANNER_TOPIC.LID_LINK, 'success');
    this.toggleShowSlideMenu();
    this.navigation.navigate('Settings', {
      isDeviceConnected: this.fields.appState.isDeviceConnected,
    });
  };

  // ---- foreground ------------------------------------------------------------------------

  handleAppStateChange = (next: AppStateStatus): void => {
    const { foregroundState, isAskingPermission, appState } = this.fields;
    if (isAway(foregroundState) && next === 'active' && !isAskingPermission) {
      if (!LidManager.isManagerInitialised && !appState.isDeviceConnected) {
        // The permission may have been granted in the settings app meanwhile.
        detach(this.requestPermissionAndConnect, 'Starting the lid link failed');
        return;
      }
      detach(() => this.restartAfterVoiceShortcut(), 'Restarting the lid link failed');
    }
    this.set({ foregroundState: next });
  };

  /** A voice shortcut ran while the app was away: the marker says so, and the link restarts. */
  private async restartAfterVoiceShortcut(): Promise<void> {
    try {
      const marker = await SecureStore.retrievePassword(BOARD_SIRI_INVOCATION_SERVICE);
      if (marker !== 'true') return;
      await SecureStore.reset(BOARD_SIRI_INVOCATION_SERVICE);
    } catch (error) {
      debugError('Reading the voice shortcut marker failed', errorMessage(error));
      return;
    }
    // A screen that closed while the marker was read no longer owns the lid manager.
    if (this.isClosed) return;
    try {
      await LidManager.disconnectDevice();
    } catch (error) {
      debugError('Disconnecting after a voice shortcut failed', errorMessage(error));
      return;
    }
    if (this.isClosed) return;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      detach(() => LidManager.connectToDevice(), 'Reconnecting after a voice shortcut failed');
    }, SIRI_RECONNECT_PAUSE_MS);
  }

  // ---- fields ----------------------------------------------------------------------------

  private set(change: Partial<ControlsFields>): void {
    if (this.isClosed) return;
    this.fields = { ...this.fields, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
