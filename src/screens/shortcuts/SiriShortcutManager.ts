/**
 * The app's voice shortcut service. `presentShortcut` shows the phone system's sheet for one of
 * the five lid actions; `start` listens for invoked shortcuts (and the one that launched the
 * app) and performs each: it works the lid through `LidManager`, waiting a bounded time for a
 * lid when none is held, and then leaves the marker "BOARD_SIRI_INVOCATION" = "true" in the
 * secure store, so that the controls screen restarts the link when the app comes back to the
 * foreground. The controls screen owns the lid manager's lifetime; this service never starts
 * or stops it.
 *
 * `performInvoked` is the one path of a lid action chosen outside the app, by voice or from the
 * app icon's quick actions (QuickActionManager): without a signed-in user it shows the sign-in
 * screen and does nothing else; a failure shows the error banner that the control pad shows.
 */
import { AlertService } from '../../ui/AlertService';
import { errorMessage } from '../../ui/errorMessage';
import { openObjectStore } from '../../ui/openObjectStore';
import { navigationRef, showRoute } from '../../ui/routes';
import { LidAuthenticator } from '../../lid/LidAuthenticator';
import { LidManager } from '../../lid/LidManager';
import type { AppAction } from '../../lid/protocol';
import { debugError, debugLog } from '../../platform/debugLog';
import { getSiriShortcuts, type ShortcutInfo } from '../../platform/siriShortcuts';
import { SecureStore } from '../../storage/SecureStore';
import { BOARD_SIRI_INVOCATION_SERVICE } from '../../storage/secureItemNames';
import { SessionStore } from '../../storage/SessionStore';
import { ACTION_ERROR_TITLE } from '../controls/ControlsScreenModel';
import { actionForActivityType, SHORTCUT_FOR_ACTION } from './ShortcutCatalogue';

/** The longest a shortcut waits for a lid before it gives up. */
export const LID_WAIT_MS = 20_000;
/** How long a shortcut leaves the app to make its own link before it asks for a connection. */
export const CONNECT_NUDGE_MS = 3_000;
const POLL_MS = 250;

export const NO_LID_MESSAGE = 'No lid connected';

export interface ShortcutTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

const platformTimers: ShortcutTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
};

/** What an invoked action did, for the debug log and tests. */
export type InvokedOutcome = 'performed' | 'signed-out' | 'unverified' | 'failed';

/** The sign-in screen, unless it is already shown; a starting app opens on it by itself. */
function showSignInScreen(): void {
  if (!navigationRef.isReady()) return;
  const root = navigationRef.getRootState();
  if (root?.routes[root.index]?.name === 'Auth') return;
  showRoute('Auth');
}

export class SiriShortcutManager {
  /** The clock of the bounded wait; tests put a manual one here. */
  static timers: ShortcutTimers = platformTimers;
  /** Shows the sign-in screen (tests watch it). */
  static showSignIn: () => void = showSignInScreen;

  /** The invoked actions under way, so that one chosen again meanwhile runs once. */
  private static readonly invoked = new Map<AppAction, Promise<InvokedOutcome>>();

  private constructor() {}

  /** Presents the system's voice shortcut sheet for the action. Reports nothing back. */
  static presentShortcut(action: AppAction): void {
    const shortcut = SHORTCUT_FOR_ACTION[action];
    try {
      getSiriShortcuts().presentShortcut(shortcut, (result) =>
        debugLog('Voice shortcut sheet closed', shortcut.activityType, result.status),
      );
    } catch (error) {
      debugError('Presenting the voice shortcut sheet failed', error);
    }
  }

  /**
   * Performs every shortcut the user invokes from now on, and the one that launched the app;
   * gives the function that stops listening.
   */
  static start(): () => void {
    const shortcuts = getSiriShortcuts();
    const subscription = shortcuts.addShortcutListener((shortcut) =>
      SiriShortcutManager._performInvoked(shortcut),
    );
    shortcuts
      .getInitialShortcut()
      .then((shortcut) => {
        if (shortcut) SiriShortcutManager._performInvoked(shortcut);
      })
      .catch((error: unknown) => debugError('Reading the launching voice shortcut failed', error));
    return () => subscription.remove();
  }

  /** Works the lid for the action, then leaves the marker for the controls screen. */
  static async perform(action: AppAction): Promise<void> {
    await SiriShortcutManager._lidHeld();
    await LidManager.requestAppAction(action);
    await SecureStore.store({
      key: BOARD_SIRI_INVOCATION_SERVICE,
      value: 'true',
      service: BOARD_SIRI_INVOCATION_SERVICE,
    });
  }

  /**
   * A lid action the user chose outside the app (a voice shortcut or a quick action): with a
   * signed-in, verified user it is performed, and a failure shows the control pad's error
   * banner; with no signed-in user the sign-in screen shows and nothing else happens; with an
   * unverified one nothing happens (the lid is worked from the controls screen's session only).
   * The same action chosen again while it still waits for the lid joins it. Never fails.
   */
  static performInvoked(action: AppAction): Promise<InvokedOutcome> {
    const running = SiriShortcutManager.invoked.get(action);
    if (running) return running;
    const run = SiriShortcutManager._performForUser(action).finally(() =>
      SiriShortcutManager.invoked.delete(action),
    );
    SiriShortcutManager.invoked.set(action, run);
    return run;
  }

  static async _performForUser(action: AppAction): Promise<InvokedOutcome> {
    try {
      await openObjectStore();
    } catch (error) {
      // The app shows its own notice when its stored data cannot be opened.
      debugError('No lid action without the stored session', action, error);
      return 'failed';
    }
    try {
      const user = SessionStore.getUser();
      if (!user) {
        SiriShortcutManager.showSignIn();
        return 'signed-out';
      }
      if (!user.isEmailVerified) {
        debugLog('Ignored a lid action for an unverified user', action);
        return 'unverified';
      }
      await SiriShortcutManager.perform(action);
      return 'performed';
    } catch (error) {
      debugError('Performing an invoked lid action failed', action, error);
      AlertService.alertWithType('error', ACTION_ERROR_TITLE[action], errorMessage(error));
      return 'failed';
    }
  }

  static _performInvoked(shortcut: ShortcutInfo): void {
    const action = actionForActivityType(shortcut.activityType);
    if (!action) {
      debugLog('Ignored a user activity that is no lid shortcut', shortcut.activityType);
      return;
    }
    void SiriShortcutManager.performInvoked(action);
  }

  /** A lid is connected and authenticated, so a request can be enciphered and sent. */
  static _isLidHeld(): boolean {
    return LidManager.connectedDevice !== undefined && LidAuthenticator.slaveSessionKey !== '';
  }

  /**
   * Resolves once a lid is held. The app links up by itself after a start or a loss, so the wait
   * first leaves it time; a manager that still holds nothing then (the user had disconnected) is
   * asked to connect, once. Fails after `LID_WAIT_MS`.
   */
  static async _lidHeld(): Promise<void> {
    let waited = 0;
    let asked = false;
    while (!SiriShortcutManager._isLidHeld()) {
      if (waited >= LID_WAIT_MS) throw new Error(NO_LID_MESSAGE);
      const idle = LidManager.isManagerInitialised && LidManager.connectedDevice === undefined;
      if (!asked && waited >= CONNECT_NUDGE_MS && idle) {
        asked = true;
        LidManager.connectToDevice().catch((error: unknown) =>
          debugError('Connecting for a voice shortcut failed', error),
        );
      }
      await new Promise<void>((resolve) => SiriShortcutManager.timers.setTimeout(resolve, POLL_MS));
      waited += POLL_MS;
    }
  }
}
