/**
 * The app's drop-down banners for screens, on the banner port (src/platform/banner.ts) that the
 * banner host installs itself into. Until a host exists every banner is silently dropped.
 */
import {
  closeBanner,
  DEFAULT_ALERT_DURATION_MS,
  setBannerHost,
  showBanner,
  withdrawBanners,
  type AlertType,
  type BannerHost,
} from '../platform/banner';

export { DEFAULT_ALERT_DURATION_MS, type AlertType, type BannerHost };

export class AlertService {
  private constructor() {}

  static setDropdown(host: BannerHost | undefined): void {
    setBannerHost(host);
  }

  static alertWithType(
    type: AlertType = 'info',
    title: string,
    message = '',
    durationMs = DEFAULT_ALERT_DURATION_MS,
    topic?: string,
  ): void {
    showBanner(type, title, message, durationMs, topic);
  }

  /** Drops the topic's banners whose news has gone stale (only those of `type`, when given). */
  static withdraw(topic: string, type?: AlertType): void {
    withdrawBanners(topic, type);
  }

  static close(): void {
    closeBanner();
  }
}
