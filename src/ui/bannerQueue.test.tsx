/*
 * Checks the queue functions with times passed in as plain numbers, so no clock or timer is
 * involved. Queues are built through `addBanner` itself, which means the rules on topics and
 * errors already apply while a test sets up its starting state. Where nothing should change, the
 * tests ask for the very same object with `toBe`.
 */
import type { AlertType } from '../platform/banner';
import {
  addBanner,
  closeFront,
  EMPTY_QUEUE,
  MIN_RESUMED_MS,
  withdrawBanners,
  type Banner,
  type BannerQueue,
} from './bannerQueue';

/**
 * Shared by all tests and only ever counted up, so no two banners have the same id; the queue
 * recognises its front banner by id.
 */
let nextId = 1;
function banner(
  type: AlertType,
  title: string,
  topic?: string,
  durationMs = 4000,
  message = '',
): Banner {
  return { id: nextId++, type, title, message, durationMs, topic };
}

function queueOf(...banners: Banner[]): BannerQueue {
  // Everything is added at time 0, so `shownAt` starts at 0 and a later `now` equals the time the
  // front banner has been showing.
  return banners.reduce((queue, next) => addBanner(queue, next, 0), EMPTY_QUEUE);
}

const titles = (queue: BannerQueue) => queue.banners.map((shown) => shown.title);

describe('bannerQueue', () => {
  it('shows banners one after the other, in the order asked', () => {
    const queue = queueOf(banner('info', 'A'), banner('success', 'B'), banner('warn', 'C'));
    expect(titles(queue)).toEqual(['A', 'B', 'C']);
    expect(titles(closeFront(queue, 10))).toEqual(['B', 'C']);
    // A stale time-out of a banner no longer in front closes nothing.
    expect(closeFront(queue, 10, 12345)).toBe(queue);
  });

  it.each([
    [
      'queued',
      [banner('info', 'Reminder'), banner('success', 'Connected', 'link')],
      ['Reminder', 'Lost'],
    ],
    [
      'on screen',
      [banner('warn', 'Lost before', 'link'), banner('info', 'Reminder')],
      ['Reminder', 'Lost'],
    ],
  ])('drops news of a topic overtaken while %s by newer news of it', (_, first, expected) => {
    // The older "link" banner is dropped wherever it stands and the new one joins the end, so both
    // cases finish in the same order.
    const queue = addBanner(queueOf(...first), banner('warn', 'Lost', 'link'), 5);
    expect(titles(queue)).toEqual(expected);
  });

  it.each([
    ['every banner of the topic', undefined, ['Reminder']],
    ['only the type given', 'success' as const, ['Lost', 'Reminder']],
  ])('withdraws %s, the one on screen too', (_, type, expected) => {
    const queue = queueOf(
      banner('success', 'Connected', 'link'),
      banner('warn', 'Lost', 'link'),
      banner('info', 'Reminder'),
    );
    expect(titles(withdrawBanners(queue, 'link', type, 5))).toEqual(expected);
    // No banner has this topic, so the queue comes back as the same object.
    expect(withdrawBanners(queue, 'other', undefined, 5)).toBe(queue);
  });

  it('shows an error at once; the banner it interrupts steps back for the rest of its time', () => {
    const warning = banner('warn', 'Lost', 'link', 8000);
    let queue = queueOf(warning, banner('info', 'Reminder'));
    // The warning has shown for 3000 of its 8000 ms, so it steps back with 5000 left, and the
    // error's own time starts at 3000.
    queue = addBanner(queue, banner('error', 'Error Saving Configuration'), 3000);
    expect(titles(queue)).toEqual(['Error Saving Configuration', 'Lost', 'Reminder']);
    expect(queue.shownAt).toBe(3000);
    expect(queue.banners[1]).toMatchObject({ id: warning.id, durationMs: 5000 });

    // A second error waits behind the first, still before the rest.
    queue = addBanner(queue, banner('error', 'Error with opening'), 3100);
    expect(titles(queue)).toEqual([
      'Error Saving Configuration',
      'Error with opening',
      'Lost',
      'Reminder',
    ]);
    // The front banner is still the first error, so its start time must not move to 3100, which
    // would lengthen its stay.
    expect(queue.shownAt).toBe(3000);
  });

  it('leaves an interrupted banner at least a moment to be read', () => {
    // Only 8000 - 7900 = 100 ms would be left, which the lower limit raises to `MIN_RESUMED_MS`.
    const queue = addBanner(
      queueOf(banner('warn', 'Lost', 'link', 8000)),
      banner('error', 'E'),
      7900,
    );
    expect(queue.banners[1]?.durationMs).toBe(MIN_RESUMED_MS);
  });

  // The title is the same each time and the message differs, so the result tells which copy
  // survived.
  const failed = (message: string) => banner('error', 'Unable to log in', undefined, 4000, message);
  const shown = (queue: BannerQueue) => queue.banners.map((one) => `${one.title}: ${one.message}`);

  it.each([
    [
      'on screen: the newest message shows at once, for its full time',
      [failed('Wrong password')],
      ['Unable to log in: Too many failed log-ins'],
      1000,
    ],
    [
      'queued behind another error: it takes the queued place',
      [banner('error', 'Error with opening'), failed('Wrong password')],
      ['Error with opening: ', 'Unable to log in: Too many failed log-ins'],
      0,
    ],
    [
      'repeated many times: one copy is left',
      [failed('1'), failed('2'), failed('3'), failed('4'), failed('5')],
      ['Unable to log in: Too many failed log-ins'],
      1000,
    ],
    [
      'of another type or title: both stay',
      [banner('info', 'Unable to log in'), banner('error', 'Unable to sign up')],
      ['Unable to sign up: ', 'Unable to log in: Too many failed log-ins', 'Unable to log in: '],
      0,
    ],
  ])('an error replaces an error of the same title %s', (_, before, expected, shownAt) => {
    // `shownAt` becomes 1000 where the new error takes the front and stays 0 where another error
    // keeps it.
    const queue = addBanner(queueOf(...before), failed('Too many failed log-ins'), 1000);
    expect(shown(queue)).toEqual(expected);
    expect(queue.shownAt).toBe(shownAt);
  });
});
