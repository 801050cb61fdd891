/**
 * Caps the legacy Bluetooth permissions (BLUETOOTH, BLUETOOTH_ADMIN) that react-native-ble-plx's
 * plugin adds at API 30: Android 11 and older need them to scan and connect, Android 12 and
 * later ask for BLUETOOTH_SCAN and BLUETOOTH_CONNECT instead.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const LEGACY = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const LAST_API = '30';

function capLegacyBluetoothPermissions(manifest) {
  for (const permission of manifest.manifest['uses-permission'] ?? []) {
    if (LEGACY.includes(permission.$['android:name'])) {
      permission.$['android:maxSdkVersion'] = LAST_API;
    }
  }
  return manifest;
}

const withLegacyBluetoothPermissionCap = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = capLegacyBluetoothPermissions(modConfig.modResults);
    return modConfig;
  });

module.exports = withLegacyBluetoothPermissionCap;
module.exports.capLegacyBluetoothPermissions = capLegacyBluetoothPermissions;
