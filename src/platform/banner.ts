/**
 * Port: the app's drop-down banners. The core raises banners here (the lid link's
 * "Successfully connected!"); the app's banner host on screen installs itself with
 * `setBannerHost` once it exists and takes itself out when it goes away. With no host installed
 * every banner is silently dropped.
 *
 * A banner may name the topic of its news (`BANNER_TOPIC`): a newer banner of the same topic
 * overtakes it, and `withdrawBanners` takes a topic's banners back once their news is stale.
 */

export type AlertType = 'info' | 'warn' | 'error' | 'success';

/** Topics of news that later news can overtake. */
export const BANNER_TOPIC = {
  /** The state of the lid link: connected, lost, unavailable. */
  LID_LINK: 'lid-link',
  /** The vehicle reported locked: the reminder to unlock it, the answer to a locked OPEN. */
  VEHICLE_LOCK: 'vehicle-lock',
} as const;

/** What the banner host on screen offers. */
export interface BannerHost {
  alertWithType(
    type: AlertType,
    title: string,
    message: string,
    durationMs: number,
    topic?: string,
  ): void;
  close(): void;
  /** Drops the topic's banners (only those of `type`, when given), the one on screen too. */
  withdraw?(topic: string, type?: AlertType): void;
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
  topic?: string,
): void {
  // A banner without a topic reaches the host exactly as before topics existed.
  if (topic === undefined) host?.alertWithType(type, title, message, durationMs);
  else host?.alertWithType(type, title, message, durationMs, topic);
}

export function withdrawBanners(topic: string, type?: AlertType): void {
  host?.withdraw?.(topic, type);
}

export function closeBanner(): void {
  host?.close();
}
