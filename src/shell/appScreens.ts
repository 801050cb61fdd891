/**
 * The screens of the "App" group. The web build loads them after the first screen, in a bundle
 * of their own (webAfterFirstScreen.ts, with the simulated lid world); phones and tests have them at once.
 */
// The lid link under these screens reports the user's lid to the account service.
import './lidAccountReport';

export { VerifyEmailScreen } from '../screens/account/VerifyEmailScreen';
export { AppActionsScreen } from '../screens/configuration/AppActionsScreen';
export { LidConfigurationScreen } from '../screens/configuration/LidConfigurationScreen';
export { ControlsScreen } from '../screens/controls/ControlsScreen';
export { SettingsScreen } from '../screens/controls/SettingsScreen';
export { UpdatesScreen } from '../screens/firmware/UpdatesScreen';
export { SiriShortcutsScreen } from '../screens/shortcuts/SiriShortcutsScreen';
