/**
 * Phone start-up: installs the phone adapters behind the ports (expo-secure-store credentials,
 * the react-native-ble-plx central, the expo-sqlite object persistence, React Native's app state,
 * Android permissions and alert dialog, Sentry, expo-file-system downloads, expo-application's
 * version name, the Nordic DFU libraries).
 */
import { setAppInfo } from '../platform/appInfo';
import { expoAppInfo } from '../platform/appInfo.expo';
import { setAppState } from '../platform/appState';
import { phoneAppState } from '../platform/appState.rn';
import { setDefaultBleManagerFactory } from '../platform/ble';
import { createPlxBleManager } from '../platform/bleManager.plx';
import { setCrashReporter } from '../platform/crashReporting';
import { sentryCrashReporter } from '../platform/crashReporting.sentry';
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
import { setSecureCredentialStore } from '../platform/secureCredentials';
import { ExpoSecureCredentialStore } from '../platform/secureCredentials.expo';
import { setSystemAlert } from '../platform/systemAlert';
import { reactNativeSystemAlert } from '../platform/systemAlert.rn';

/**
 * Returns without waiting for anything: the setters are called in turn and no result is awaited.
 * The adapters made with `new` are built on every call, so a second call would construct new
 * instances rather than reuse the first ones.
 */
export function installPlatform(): void {
  // The crash reporter goes in before the other adapters, so it is already registered while the
  // constructors and the persistence factory below run.
  setCrashReporter(sentryCrashReporter);
  setSecureCredentialStore(new ExpoSecureCredentialStore());
  // The factory is called here, unlike the BLE one on the next line: this port receives the
  // finished persistence object.
  setObjectPersistence(createExpoSqliteObjectPersistence());
  // Passes the function itself, without parentheses, so this line creates no BLE manager; one is
  // made when the factory is called later.
  setDefaultBleManagerFactory(createPlxBleManager);
  setAppState(phoneAppState);
  setPlatformInfo(reactNativePlatformInfo);
  setPermissions(reactNativePermissions);
  setSystemAlert(reactNativeSystemAlert);
  setFileDownload(new ExpoFileDownload());
  setAppInfo(expoAppInfo);
  setDfuFacility(nordicDfuFacility);
}
