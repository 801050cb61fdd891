/**
 * Port: the installed app's identity, shaped after expo-application (`nativeApplicationVersion`,
 * the user-visible version name, not the build number). Phones install the expo-application
 * adapter (appInfo.expo.ts); in the browser and in Node, and when the phone reports none, the
 * version is the app configuration's (app.json), which is also what phone builds are given.
 */
import appConfig from '../../app.json';

export interface AppInfo {
  readonly nativeApplicationVersion: string | null;
}

const CONFIGURED: AppInfo = Object.freeze({ nativeApplicationVersion: appConfig.expo.version });

let current: AppInfo = CONFIGURED;

/** The installed app's version name, such as "1.0.0". */
export function getAppVersionName(): string {
  return current.nativeApplicationVersion || appConfig.expo.version;
}

/** Installs the platform's adapter; undefined goes back to the configured version. */
export function setAppInfo(next: AppInfo | undefined): void {
  current = next ?? CONFIGURED;
}
