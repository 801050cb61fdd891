/**
 * The banner host's queue as plain functions of the queue and the time. Banners show one at a
 * time, each for its own duration from the moment it shows, with three rules that keep the
 * screen from contradicting itself:
 * - news of a topic overtakes older news of the same topic: a new banner with a topic drops
 *   every queued or shown banner of that topic;
 * - `withdraw` drops a topic's banners (of one type, when given) whose news has gone stale;
 * - an error shows at once: it goes before every queued banner that is not an error, and a
 *   banner on screen that is not an error steps back behind it for the rest of its time;
 * - an error replaces a queued or shown error of the same title, so a failure repeated quickly
 *   shows once, with its newest message, instead of a line of stale copies.
 */
import type { AlertType } from '../platform/banner';

export interface Banner {
  id: number;
  type: AlertType;
  title: string;
  message: string;
  durationMs: number;
  topic?: string;
}

export interface BannerQueue {
  /** Front first; the front one is on screen. */
  banners: readonly Banner[];
  /** When the front banner came on screen. */
  shownAt: number;
}

export const EMPTY_QUEUE: BannerQueue = { banners: [], shownAt: 0 };

/** Time a banner that steps back for an error keeps at least, so it can still be read. */
export const MIN_RESUMED_MS = 1000;

function withFront(previous: BannerQueue, banners: readonly Banner[], now: number): BannerQueue {
  const front = banners[0];
  const same = front !== undefined && front.id === previous.banners[0]?.id;
  return { banners, shownAt: same ? previous.shownAt : now };
}

export function addBanner(queue: BannerQueue, banner: Banner, now: number): BannerQueue {
  let banners = queue.banners.filter(
    (queued) =>
      (banner.topic === undefined || queued.topic !== banner.topic) &&
      !(banner.type === 'error' && queued.type === 'error' && queued.title === banner.title),
  );
  if (banner.type !== 'error') return withFront(queue, [...banners, banner], now);

  const current = banners[0];
  if (current && current.id === queue.banners[0]?.id && current.type !== 'error') {
    const left = current.durationMs - (now - queue.shownAt);
    banners = [{ ...current, durationMs: Math.max(MIN_RESUMED_MS, left) }, ...banners.slice(1)];
  }
  const errors = banners.findIndex((queued) => queued.type !== 'error');
  const at = errors === -1 ? banners.length : errors;
  return withFront(queue, [...banners.slice(0, at), banner, ...banners.slice(at)], now);
}

/** The front banner's time is up, or the user closed it. */
export function closeFront(queue: BannerQueue, now: number, id?: number): BannerQueue {
  const front = queue.banners[0];
  if (!front || (id !== undefined && front.id !== id)) return queue;
  return withFront(queue, queue.banners.slice(1), now);
}

export function withdrawBanners(
  queue: BannerQueue,
  topic: string,
  type: AlertType | undefined,
  now: number,
): BannerQueue {
  const kept = queue.banners.filter(
    (banner) => banner.topic !== topic || (type !== undefined && banner.type !== type),
  );
  return kept.length === queue.banners.length ? queue : withFront(queue, kept, now);
}
