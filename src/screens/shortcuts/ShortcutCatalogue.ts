/**
 * The five lid actions that the phone system offers outside the app: as voice shortcuts (the
 * system's user activities) and as home screen quick actions (iOS quick actions, Android app
 * shortcuts). `LID_ACTIONS` is the one list of them; a new action is added there. The build
 * names them too: the activity types under NSUserActivityTypes of the iOS app's Info.plist and
 * the quick actions in the quick action plugin's entry (both in app.json); the lists must agree.
 */
import type { AppAction } from '../../lid/protocol';
import type { ShortcutOptions } from '../../platform/siriShortcuts';

/**
 * These strings come back from the system when a shortcut is invoked and are matched exactly by
 * `actionForActivityType`.
 */
export const ACTIVITY_TYPE = {
  openLid: 'io.morvane.qel.activity.openLid',
  closeLid: 'io.morvane.qel.activity.closeLid',
  lightsOn: 'io.morvane.qel.activity.lightsOn',
  lightsOff: 'io.morvane.qel.activity.lightsOff',
  pause: 'io.morvane.qel.activity.pause',
} as const;

/**
 * The union of the five strings above, derived from them so that a new entry extends the type by
 * itself.
 */
export type ActivityType = (typeof ACTIVITY_TYPE)[keyof typeof ACTIVITY_TYPE];

/**
 * The flags are typed as literals, so a descriptor with a different flag value does not compile.
 */
export interface ShortcutDescriptor extends ShortcutOptions {
  activityType: ActivityType;
  persistentIdentifier: string;
  title: string;
  suggestedInvocationPhrase: string;
  isEligibleForSearch: true;
  isEligibleForHandoff: false;
  isEligibleForPrediction: false;
  isEligibleForPublicIndexing: false;
  needsSave: true;
}

/**
 * Shared by the five descriptors. Without `as const` the values would widen to `boolean` and no
 * longer fit the literal types of `ShortcutDescriptor`.
 */
const FLAGS = {
  isEligibleForSearch: true,
  isEligibleForHandoff: false,
  isEligibleForPrediction: false,
  isEligibleForPublicIndexing: false,
  needsSave: true,
} as const;

/**
 * `activityType` leads back to the action when the shortcut is invoked; `persistentIdentifier` is
 * a separate string, different for each shortcut.
 */
export const openLidShortcut: ShortcutDescriptor = {
  activityType: ACTIVITY_TYPE.openLid,
  persistentIdentifier: 'open_lid_activity_id',
  title: 'Open Zev Lid',
  suggestedInvocationPhrase: 'Open lid',
  ...FLAGS,
};

export const closeLidShortcut: ShortcutDescriptor = {
  activityType: ACTIVITY_TYPE.closeLid,
  persistentIdentifier: 'close_lid_activity_id',
  title: 'Close Zev Lid',
  suggestedInvocationPhrase: 'Close lid',
  ...FLAGS,
};

export const lightsOnShortcut: ShortcutDescriptor = {
  activityType: ACTIVITY_TYPE.lightsOn,
  persistentIdentifier: 'lights_on_activity_id',
  title: 'Turn Lights On',
  suggestedInvocationPhrase: 'Turn lights on',
  ...FLAGS,
};

export const lightsOffShortcut: ShortcutDescriptor = {
  activityType: ACTIVITY_TYPE.lightsOff,
  persistentIdentifier: 'lights_off_activity_id',
  title: 'Turn Lights Off',
  suggestedInvocationPhrase: 'Turn lights off',
  ...FLAGS,
};

/**
 * One shortcut serves both directions of travel: the action is a single 'pause', whether the lid
 * is opening or closing.
 */
export const pauseShortcut: ShortcutDescriptor = {
  activityType: ACTIVITY_TYPE.pause,
  persistentIdentifier: 'pause_activity_id',
  title: 'Pause Opening/Closing Lid',
  suggestedInvocationPhrase: 'Pause',
  ...FLAGS,
};

/** One lid action as the phone system offers it outside the app. */
export interface LidActionEntry {
  action: AppAction;
  /** Its name on the voice shortcut screen and in the app icon's menu. */
  name: string;
  /** Its voice shortcut; the activity type is also the quick action's identifier. */
  shortcut: ShortcutDescriptor;
  /** Its quick action icon: the name of the picture the build adds to both phone projects. */
  quickActionIcon: string;
}

/** The lid actions, in the order the voice shortcut screen and the app icon's menu show them. */
export const LID_ACTIONS: readonly LidActionEntry[] = [
  {
    action: 'open',
    name: 'Open Lid',
    shortcut: openLidShortcut,
    quickActionIcon: 'quick_action_open',
  },
  {
    action: 'close',
    name: 'Close Lid',
    shortcut: closeLidShortcut,
    quickActionIcon: 'quick_action_close',
  },
  {
    action: 'light-on',
    name: 'Turn Lights On',
    shortcut: lightsOnShortcut,
    quickActionIcon: 'quick_action_light_on',
  },
  {
    action: 'light-off',
    name: 'Turn Lights Off',
    shortcut: lightsOffShortcut,
    quickActionIcon: 'quick_action_light_off',
  },
  {
    action: 'pause',
    name: 'Pause',
    shortcut: pauseShortcut,
    quickActionIcon: 'quick_action_pause',
  },
];

/** Each app action with its shortcut. */
export const SHORTCUT_FOR_ACTION = Object.fromEntries(
  LID_ACTIONS.map(({ action, shortcut }) => [action, shortcut]),
) as Readonly<Record<AppAction, ShortcutDescriptor>>;

/** A home screen quick action as the phone build declares it. */
export interface QuickActionItem {
  id: string;
  title: string;
  icon: string;
}

/** The quick actions of the app icon's menu, in order. */
export function quickActionItems(): QuickActionItem[] {
  return LID_ACTIONS.map(({ name, shortcut, quickActionIcon }) => ({
    id: shortcut.activityType,
    title: name,
    icon: quickActionIcon,
  }));
}

/** The app action of an invoked shortcut's activity type; undefined for any other activity. */
export function actionForActivityType(activityType: string): AppAction | undefined {
  return LID_ACTIONS.find(({ shortcut }) => shortcut.activityType === activityType)?.action;
}

/** The app action of an invoked quick action's identifier; undefined for any other. */
export const actionForQuickActionId: (id: string) => AppAction | undefined = actionForActivityType;
