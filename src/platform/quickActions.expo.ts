/**
 * Phone adapter of the quick action port on expo-quick-actions. Its native module reports the
 * action that launched the app (`initial`, read once as the module loads) and sends an
 * "onQuickAction" event for each one chosen later; without the native module both are empty.
 */
import * as ExpoQuickActions from 'expo-quick-actions';

import type { QuickAction, QuickActionsPort } from './quickActions';

export const expoQuickActions: QuickActionsPort = {
  get initial(): QuickAction | undefined {
    return ExpoQuickActions.initial ?? undefined;
  },
  addListener(listener) {
    return ExpoQuickActions.addListener((action) => listener(action));
  },
};
