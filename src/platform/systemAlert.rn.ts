import { Alert } from 'react-native';

import type { SystemAlertPort } from './systemAlert';

/** Phone adapter: React Native's own alert dialog. */
export const reactNativeSystemAlert: SystemAlertPort = {
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};
