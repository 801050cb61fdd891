/**
 * Port: the platform's name and system version, shaped after React Native's `Platform` (`OS`,
 * `Version`). Phones install the React Native adapter (platformInfo.rn.ts) at start; elsewhere,
 * and until then, the platform is "web".
 */

export type PlatformName = 'ios' | 'android' | 'web';

export interface PlatformInfo {
  readonly OS: PlatformName;
  /** The system version as the platform reports it (iOS: text such as "17.4"; Android: API level). */
  readonly Version: string | number;
}

const WEB: PlatformInfo = Object.freeze({ OS: 'web', Version: '' });

let current: PlatformInfo = WEB;

export function getPlatformInfo(): PlatformInfo {
  return current;
}

/** Installs the platform's adapter; undefined goes back to "web". */
export function setPlatformInfo(info: PlatformInfo | undefined): void {
  current = info ?? WEB;
}
