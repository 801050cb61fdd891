/**
 * React Native adapter of the platform-info port. Start-up installs it with
 * `setPlatformInfo(reactNativePlatformInfo)`; the core never imports this file.
 */
import { Platform } from 'react-native';

import type { PlatformInfo, PlatformName } from './platformInfo';

export const reactNativePlatformInfo: PlatformInfo = {
  get OS(): PlatformName {
    return Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web';
  },
  get Version() {
    return Platform.Version ?? '';
  },
};
