// First of all: in the browser the credential store's database starts opening here.
import './src/shell/openStorageEarly';
import { AppRegistry } from 'react-native';

import App from './App';
import { fixTextSizes } from './src/shell/fixTextSizes';
import { installPlatform } from './src/shell/installPlatform';
import { openObjectStore } from './src/ui/openObjectStore';
import { registerApp } from './src/shell/registerApp';
import { startQuickActions } from './src/shell/startQuickActions';
import { startVoiceShortcuts } from './src/shell/startVoiceShortcuts';
import { initialiseCrashReporting } from './src/platform/crashReporting';

installPlatform();
// Crash reporting comes first, with the key fixed at build time; an empty key leaves it off.
initialiseCrashReporting(process.env.EXPO_PUBLIC_SENTRY_DSN);
fixTextSizes();
// The object store opens now; AppRoot waits for this same opening and reports its failure (the
// browser draws the app once it has settled, registerApp.web.ts).
openObjectStore().catch(() => undefined);
// Voice shortcuts invoked from now on, or the one that launched the app, work the lid.
startVoiceShortcuts();
// So does the app icon's quick action that launched the app, or one chosen later.
startQuickActions();
// The app's registered name is "qel"; Expo's native host and web runner start the root
// component registered as "main", which registerApp provides.
AppRegistry.registerComponent('qel', () => App);
registerApp(App);
