/** Phones: voice shortcuts invoked from now on, or the one that launched the app, work the lid. */
import { SiriShortcutManager } from '../screens/shortcuts/SiriShortcutManager';

export function startVoiceShortcuts(): void {
  SiriShortcutManager.start();
}
