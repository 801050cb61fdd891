/**
 * The app icon's quick actions (iOS Home Screen quick actions, Android app shortcuts). The phone
 * build declares them from the lid action catalogue; `start` listens, through the quick action
 * port, for the one that launched the app and for each one chosen later, and performs it on the
 * path of an invoked voice shortcut (`SiriShortcutManager.performInvoked`): the same bounded
 * wait for a lid, the same lid request and marker, the same sign-in rule.
 */
import { debugLog } from '../../platform/debugLog';
import { getQuickActions, type QuickAction } from '../../platform/quickActions';
import { actionForQuickActionId } from './ShortcutCatalogue';
import { SiriShortcutManager } from './SiriShortcutManager';

export class QuickActionManager {
  private constructor() {}

  /**
   * Performs the quick action that launched the app and every one chosen from now on; gives
   * the function that stops listening.
   */
  static start(): () => void {
    const quickActions = getQuickActions();
    const subscription = quickActions.addListener((action) =>
      QuickActionManager._performChosen(action),
    );
    const initial = quickActions.initial;
    if (initial) QuickActionManager._performChosen(initial);
    return () => subscription.remove();
  }

  static _performChosen(quickAction: QuickAction): void {
    const action = actionForQuickActionId(quickAction.id);
    if (!action) {
      debugLog('Ignored a quick action that is no lid action', quickAction.id);
      return;
    }
    void SiriShortcutManager.performInvoked(action);
  }
}
