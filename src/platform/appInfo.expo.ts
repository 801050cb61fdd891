/** Phone adapter of the app-info port, on expo-application. */
import * as Application from 'expo-application';

import type { AppInfo } from './appInfo';

export const expoAppInfo: AppInfo = {
  get nativeApplicationVersion() {
    return Application.nativeApplicationVersion;
  },
};
