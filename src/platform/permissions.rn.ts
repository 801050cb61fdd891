/**
 * React Native adapter of the permissions port: `PermissionsAndroid` itself. Start-up installs
 * it with `setPermissions(reactNativePermissions)` on phones; the core never imports this file.
 */
import { PermissionsAndroid } from 'react-native';

import type { AndroidPermission, PermissionStatus, PermissionsPort } from './permissions';

export const reactNativePermissions: PermissionsPort = {
  request: (permission: AndroidPermission) =>
    PermissionsAndroid.request(permission) as Promise<PermissionStatus>,
  requestMultiple: (permissions: AndroidPermission[]) =>
    PermissionsAndroid.requestMultiple(permissions) as Promise<
      Partial<Record<AndroidPermission, PermissionStatus>>
    >,
};
