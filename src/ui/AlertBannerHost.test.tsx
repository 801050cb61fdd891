/*
 * Runs the banner host together with AlertService under fake timers, checking when banners appear,
 * queue up and leave. Banners are raised through the service and looked up by their alert role and
 * spoken label. Calls that change the host's state are wrapped in act, so that its effects, which
 * start and clear the closing timer, have run before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertBannerHost } from './AlertBannerHost';
import { AlertService } from './AlertService';

describe('AlertBannerHost', () => {
  // Fake timers must be in place before render, since the host starts its timeout with whichever
  // setTimeout is current.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    // The installed host outlives a single test, so it is cleared here; the first test depends on
    // finding none.
    AlertService.setDropdown(undefined);
  });

  it('drops banners asked for before the host exists', () => {
    AlertService.alertWithType('error', 'Too early');
    render(<AlertBannerHost />);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a banner with only a type and a title for 4 seconds with an empty message', () => {
    render(<AlertBannerHost />);
    act(() => AlertService.alertWithType('error', 'Unable to log in'));
    expect(screen.getByRole('alert', { name: 'Unable to log in' })).toBeTruthy();
    // Steps to both sides of the limit: still shown at 3999 ms, gone at 4000 ms.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('queues a new banner behind the one on screen, each with its own duration', () => {
    render(<AlertBannerHost />);
    act(() => {
      AlertService.alertWithType('success', 'Successfully connected!', '', 3000);
      AlertService.alertWithType('warn', 'Check your vehicle', 'Unlock it', 8000);
    });
    expect(screen.getByRole('alert', { name: 'Successfully connected!' })).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByRole('alert', { name: 'Check your vehicle. Unlock it' })).toBeTruthy();
    // The second banner's time starts when it reaches the front, not when it was queued: it is
    // still up at 3000 + 7999 = 10999 ms and gone at 11000 ms.
    act(() => jest.advanceTimersByTime(7999));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closes the banner on screen at once on close and on a tap', () => {
    render(<AlertBannerHost />);
    act(() => {
      AlertService.alertWithType('info', 'First');
      AlertService.alertWithType('info', 'Second');
    });
    act(() => AlertService.close());
    expect(screen.getByRole('alert', { name: 'Second' })).toBeTruthy();
    fireEvent.press(screen.getByRole('alert', { name: 'Second' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('lets go of AlertService when it goes away', () => {
    const { unmount } = render(<AlertBannerHost />);
    unmount();
    expect(() => AlertService.alertWithType('info', 'After')).not.toThrow();
  });
});
