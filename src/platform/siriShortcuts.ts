/**
 * Port: the phone system's voice shortcuts, shaped after react-native-siri-shortcut (the names,
 * options and callbacks of its `presentShortcut`, `addShortcutListener` and
 * `getInitialShortcut`). iOS 12 and later install the adapter on that package
 * (siriShortcuts.rnss.ts); everywhere else the facility does nothing and offers no sheet.
 */

/** The user-activity properties of one shortcut, as the phone system takes them. */
export interface ShortcutOptions {
  activityType: string;
  title?: string;
  persistentIdentifier?: string;
  suggestedInvocationPhrase?: string;
  userInfo?: Record<string, unknown>;
  isEligibleForSearch?: boolean;
  isEligibleForHandoff?: boolean;
  isEligibleForPrediction?: boolean;
  isEligibleForPublicIndexing?: boolean;
  needsSave?: boolean;
}

/** What the system's sheet reports when it closes. */
export interface PresentShortcutResult {
  status: 'cancelled' | 'added' | 'deleted' | 'updated';
  phrase?: string | null;
}

/** A shortcut the user invoked, as the system hands it to the app. */
export interface ShortcutInfo {
  activityType: string;
  userInfo?: Record<string, unknown> | null;
}

export interface ShortcutSubscription {
  remove(): void;
}

export interface SiriShortcutsPort {
  /** Whether the system can present the sheet (iOS 12 and later). */
  readonly supportsPresentShortcut: boolean;
  /** Presents the system's sheet that adds, changes or deletes the voice shortcut for `options`. */
  presentShortcut(
    options: ShortcutOptions,
    callback: (result: PresentShortcutResult) => void,
  ): void;
  /** Calls `listener` for every shortcut invoked while the app runs. */
  addShortcutListener(listener: (shortcut: ShortcutInfo) => void): ShortcutSubscription;
  /** The shortcut that launched the app, if one did. */
  getInitialShortcut(): Promise<ShortcutInfo | null>;
}

/** The facility where the system has no voice shortcuts. */
export const noSiriShortcuts: SiriShortcutsPort = Object.freeze({
  supportsPresentShortcut: false,
  presentShortcut: () => undefined,
  addShortcutListener: () => ({ remove: () => undefined }),
  getInitialShortcut: () => Promise.resolve(null),
});

let current: SiriShortcutsPort = noSiriShortcuts;

export function getSiriShortcuts(): SiriShortcutsPort {
  return current;
}

/** Installs the platform's facility; undefined goes back to none. */
export function setSiriShortcuts(next: SiriShortcutsPort | undefined): void {
  current = next ?? noSiriShortcuts;
}
