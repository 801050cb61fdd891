/**
 * The five voice shortcuts as the phone system's user activities. The activity types are also
 * listed under NSUserActivityTypes in the iOS app's Info.plist (app.json); both lists must agree.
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

/** Each app action with its shortcut. */
export const SHORTCUT_FOR_ACTION: Readonly<Record<AppAction, ShortcutDescriptor>> = {
  open: openLidShortcut,
  close: closeLidShortcut,
  'light-on': lightsOnShortcut,
  'light-off': lightsOffShortcut,
  pause: pauseShortcut,
};

/** The app action of an invoked shortcut's activity type; undefined for any other activity. */
export function actionForActivityType(activityType: string): AppAction | undefined {
  // Searches the table above, so no second, reversed table has to be kept in step. The activity
  // types differ from one another, so at most one entry matches: the type of `pauseShortcut` gives
  // 'pause'.
  for (const [action, shortcut] of Object.entries(SHORTCUT_FOR_ACTION)) {
    // `Object.entries` types its keys as plain strings; the cast restores what the table's
    // `Record<AppAction, …>` type already guarantees.
    if (shortcut.activityType === activityType) return action as AppAction;
  }
  // Reached for an activity that is not one of these shortcuts; callers must handle undefined and
  // not assume an action.
  return undefined;
}
