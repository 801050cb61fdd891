/**
 * Port: the app's drop-down banners. The core raises banners here (the lid link's
 * "Successfully connected!"); the app's banner host on screen installs itself with
 * `setBannerHost` once it exists and takes itself out when it goes away. With no host installed
 * every banner is silently dropped.
 */

export type AlertType = 'info' | 'warn' | 'error' | 'success';

/** What the banner host on screen offers. */
export interface BannerHost {
  alertWithType(type: AlertType, title: string, message: string, durationMs: number): void;
  close(): void;
}

export const DEFAULT_ALERT_DURATION_MS = 4000;

let host: BannerHost | undefined;

export function setBannerHost(next: BannerHost | undefined): void {
  host = next;
}

export function showBanner(
  type: AlertType,
  title: string,
  message = '',
  durationMs = DEFAULT_ALERT_DURATION_MS,
): void {
  host?.alertWithType(type, title, message, durationMs);
}

export function closeBanner(): void {
  host?.close();
}
