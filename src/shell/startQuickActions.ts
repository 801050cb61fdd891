/** Phones: the app icon's quick action that launched the app, or one chosen later, works the lid. */
import { QuickActionManager } from '../screens/shortcuts/QuickActionManager';

export function startQuickActions(): void {
  QuickActionManager.start();
}
