/**
 * Phone start-up: installs the phone adapters behind the ports (expo-secure-store credentials,
 * the react-native-ble-plx central, the expo-sqlite object persistence, React Native's app state,
 * Android permissions and alert dialog, Sentry, expo-file-system downloads, expo-application's
 * version name, the Nordic DFU libraries, expo-quick-actions, and on iOS react-native-siri-shortcut).
 */
import { setAppInfo } from '../platform/appInfo';
import { expoAppInfo } from '../platform/appInfo.expo';
import { setAppState } from '../platform/appState';
import { phoneAppState } from '../platform/appState.rn';
import { setDefaultBleManagerFactory } from '../platform/ble';
import { createPlxBleManager } from '../platform/bleManager.plx';
import { setCrashReporter, type CrashReporter } from '../platform/crashReporting';
import { setDfuFacility } from '../platform/dfu';
import { nordicDfuFacility } from '../platform/dfu.nordic';
import { setFileDownload } from '../platform/fileDownload';
import { ExpoFileDownload } from '../platform/fileDownload.expo';
import { setObjectPersistence } from '../platform/objectPersistence';
import { createExpoSqliteObjectPersistence } from '../platform/objectPersistence.expo';
import { setPermissions } from '../platform/permissions';
import { reactNativePermissions } from '../platform/permissions.rn';
import { setPlatformInfo } from '../platform/platformInfo';
import { reactNativePlatformInfo } from '../platform/platformInfo.rn';
import { setQuickActions } from '../platform/quickActions';
import { expoQuickActions } from '../platform/quickActions.expo';
import { setSecureCredentialStore } from '../platform/secureCredentials';
import { ExpoSecureCredentialStore } from '../platform/secureCredentials.expo';
import { setSiriShortcuts } from '../platform/siriShortcuts';
import { createRnssSiriShortcuts } from '../platform/siriShortcuts.rnss';
import { setSystemAlert } from '../platform/systemAlert';
import { reactNativeSystemAlert } from '../platform/systemAlert.rn';

type SentryAdapter = typeof import('../platform/crashReporting.sentry');

/**
 * Sentry, only in a build that carries a crash reporting key (fixed at build time). Without a
 * key metro.config.js resolves Sentry to an empty module, so none of its JS enters the bundle,
 * and this branch never runs.
 */
function sentryWhenConfigured(): CrashReporter | undefined {
  if (!process.env.EXPO_PUBLIC_SENTRY_DSN?.trim()) return undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const adapter = require('../platform/crashReporting.sentry') as SentryAdapter;
  return adapter.sentryCrashReporter;
}

export function installPlatform(): void {
  setCrashReporter(sentryWhenConfigured());
  setSecureCredentialStore(new ExpoSecureCredentialStore());
  setObjectPersistence(createExpoSqliteObjectPersistence());
  setDefaultBleManagerFactory(createPlxBleManager);
  setAppState(phoneAppState);
  setPlatformInfo(reactNativePlatformInfo);
  setPermissions(reactNativePermissions);
  setSystemAlert(reactNativeSystemAlert);
  setFileDownload(new ExpoFileDownload());
  setAppInfo(expoAppInfo);
  setDfuFacility(nordicDfuFacility);
  setQuickActions(expoQuickActions);
  if (reactNativePlatformInfo.OS === 'ios') setSiriShortcuts(createRnssSiriShortcuts());
}
