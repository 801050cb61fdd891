/**
 * Port: Android's run-time permissions, shaped after React Native's `PermissionsAndroid`
 * (`PERMISSIONS`, `RESULTS`, `request`, `requestMultiple`). Phones install the React Native
 * adapter (permissions.rn.ts) at start; everywhere else, and until then, the in-memory form
 * below answers, granting every permission unless told otherwise.
 */

export const ANDROID_PERMISSION = {
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
} as const;

export type AndroidPermission = (typeof ANDROID_PERMISSION)[keyof typeof ANDROID_PERMISSION];

export const PERMISSION_RESULT = {
  GRANTED: 'granted',
  DENIED: 'denied',
  NEVER_ASK_AGAIN: 'never_ask_again',
} as const;

export type PermissionStatus = (typeof PERMISSION_RESULT)[keyof typeof PERMISSION_RESULT];

export interface PermissionsPort {
  request(permission: AndroidPermission): Promise<PermissionStatus>;
  requestMultiple(
    permissions: AndroidPermission[],
  ): Promise<Partial<Record<AndroidPermission, PermissionStatus>>>;
}

/** Answers from a table (granted when absent); a permission set to an Error fails its request. */
export class MemoryPermissions implements PermissionsPort {
  readonly requested: AndroidPermission[][] = [];
  private readonly answers = new Map<AndroidPermission, PermissionStatus | Error>();

  answer(permission: AndroidPermission, result: PermissionStatus | Error): this {
    this.answers.set(permission, result);
    return this;
  }

  async request(permission: AndroidPermission): Promise<PermissionStatus> {
    this.requested.push([permission]);
    return this.answerFor(permission);
  }

  async requestMultiple(permissions: AndroidPermission[]) {
    this.requested.push([...permissions]);
    const results: Partial<Record<AndroidPermission, PermissionStatus>> = {};
    for (const permission of permissions) results[permission] = this.answerFor(permission);
    return results;
  }

  private answerFor(permission: AndroidPermission): PermissionStatus {
    const answer = this.answers.get(permission) ?? PERMISSION_RESULT.GRANTED;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

let current: PermissionsPort = new MemoryPermissions();

export function getPermissions(): PermissionsPort {
  return current;
}

/** Installs the platform's permissions; start-up calls it once on phones, tests for fresh ones. */
export function setPermissions(next: PermissionsPort): void {
  current = next;
}
