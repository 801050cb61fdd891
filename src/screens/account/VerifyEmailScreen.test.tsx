import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { AccountService } from '../../api/AccountService';
import { AlertService, type BannerHost } from '../../ui/AlertService';
import { openObjectStore } from '../../ui/openObjectStore';
import { showRoute } from '../../ui/routes';
import { InAppSystemAlert, setSystemAlert } from '../../platform/systemAlert';
import { SessionStore } from '../../storage/SessionStore';
import type { User } from '../../storage/User';
import { VerifyEmailScreen } from './VerifyEmailScreen';

jest.mock('../../ui/routes', () => ({ showRoute: jest.fn() }));
jest.mock('../../lid/LidManager', () => ({ LidManager: { destroy: jest.fn(async () => {}) } }));

const BUTTONS = ['Check verification status', 'Resend verification link', 'Start over'];

/**
 * The promise executor runs synchronously, so resolve is already assigned when the function
 * returns; the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Reads each button's state from the rendered tree at the moment of the call, so it must be called
 * again after every change.
 */
function states() {
  return BUTTONS.map((name) => {
    const { disabled, busy } = screen.getByRole('button', { name }).props.accessibilityState;
    return { name, disabled, busy };
  });
}

describe('VerifyEmailScreen', () => {
  beforeAll(() => openObjectStore());
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['Check verification status', 'getUser'],
    ['Resend verification link', 'resendVerificationEmail'],
  ] as const)(
    'while "%s" runs every button is deaf and only that one is busy',
    async (name, operation) => {
      // The call stays pending until the test resolves it, which keeps the screen in its loading
      // state for the checks below.
      const answer = deferred<User>();
      const spy = jest.spyOn(AccountService, operation).mockReturnValue(answer.promise);
      render(<VerifyEmailScreen />);
      fireEvent.press(screen.getByRole('button', { name }));
      expect(states()).toEqual(
        BUTTONS.map((button) => ({ name: button, disabled: true, busy: button === name })),
      );
      // Together with the first press the tested button is pressed twice, yet its operation may
      // run only once.
      for (const button of BUTTONS) fireEvent.press(screen.getByRole('button', { name: button }));
      expect(spy).toHaveBeenCalledTimes(1);

      // The async act lets the handler's code after its await run, including the reset of the
      // flags, before the states are read.
      await act(async () => answer.resolve({ isEmailVerified: false } as User));
      expect(states().every((state) => !state.disabled && !state.busy)).toBe(true);
    },
  );

  it('shows the address the service reports once the check has redrawn the screen', async () => {
    let email = 'old@example.com';
    // The closure reads the variable on each call, so a redraw after the change below gets the new
    // address.
    jest.spyOn(SessionStore, 'getUser').mockImplementation(() => ({ email }) as User);
    // The address changes as a side effect of the call; the screen shows what SessionStore gives,
    // not the address in this answer.
    jest.spyOn(AccountService, 'getUser').mockImplementation(async () => {
      email = 'new@example.com';
      return { email, isEmailVerified: false } as User;
    });
    render(<VerifyEmailScreen />);
    expect(screen.getByText('old@example.com')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: BUTTONS[0] }));
    await waitFor(() => expect(screen.getByText('new@example.com')).toBeTruthy());
    expect(showRoute).not.toHaveBeenCalled();
  });

  describe('outcomes', () => {
    const host: BannerHost = { alertWithType: jest.fn(), close: jest.fn() };
    let alerts: InAppSystemAlert;
    beforeEach(() => {
      // The host and showRoute are shared by all rows, so calls left from an earlier row would
      // spoil the counts.
      jest.clearAllMocks();
      // A new instance per row means front() is undefined unless this row itself showed a dialog.
      alerts = new InAppSystemAlert();
      setSystemAlert(alerts);
      AlertService.setDropdown(host);
    });
    afterEach(() => AlertService.setDropdown(undefined));

    // A function, not a ready promise: the rejection is created only when the screen calls it and
    // can catch it.
    const fail = () => Promise.reject(new Error('Network Error'));
    // Each row names the button, the service method behind it, that method's answer and exactly
    // one outcome: a route, a dialog or a banner.
    it.each([
      [
        'verified',
        BUTTONS[0],
        'getUser',
        async () => ({ isEmailVerified: true }),
        { route: 'AppStack' },
      ],
      [
        'still unverified',
        BUTTONS[0],
        'getUser',
        async () => ({ isEmailVerified: false }),
        {
          dialog: 'Verification Failed',
          message: 'Please try again once you have verified your email address.',
        },
      ],
      ['check failed', BUTTONS[0], 'getUser', fail, { banner: 'Unable to verify status' }],
      [
        'link sent',
        BUTTONS[1],
        'resendVerificationEmail',
        async () => ({}),
        {
          dialog: 'Verification Link Sent',
          message:
            'You should receive a new email containing the verification link in a few moment.',
        },
      ],
      [
        'resend failed',
        BUTTONS[1],
        'resendVerificationEmail',
        fail,
        { banner: 'Unable to send verification link' },
      ],
    ] as const)('%s: "%s" ends on its outcome', async (_, name, operation, answer, outcome) => {
      jest.spyOn(AccountService, operation).mockImplementation(answer as () => Promise<User>);
      render(<VerifyEmailScreen />);
      await act(async () => fireEvent.press(screen.getByRole('button', { name })));
      // The outcomes exclude one another, so each row also proves that the other two did not
      // happen. For "verified" that means one route call, no dialog and no banner.
      expect(showRoute).toHaveBeenCalledTimes('route' in outcome ? 1 : 0);
      if ('route' in outcome) expect(showRoute).toHaveBeenCalledWith(outcome.route);
      expect(alerts.front()).toEqual(
        'dialog' in outcome
          ? expect.objectContaining({ title: outcome.dialog, message: outcome.message })
          : undefined,
      );
      if ('banner' in outcome) {
        // The screen passes only the first three values; the 4000 is added on the way through
        // AlertService.
        expect(host.alertWithType).toHaveBeenCalledWith(
          'error',
          outcome.banner,
          'Network Error',
          4000,
        );
      } else {
        expect(host.alertWithType).not.toHaveBeenCalled();
      }
      expect(states().every((state) => !state.disabled && !state.busy)).toBe(true);
    });
  });

  // The style matcher compares the merged style, so the width is found although the button gets it
  // in an array. A window 400 wide would give 280.
  it("makes each button 70 % of the screen's width", () => {
    render(<VerifyEmailScreen />);
    for (const name of BUTTONS) {
      expect(screen.getByRole('button', { name })).toHaveStyle({
        width: Dimensions.get('window').width * 0.7,
      });
    }
  });

  // With no user the optional chain yields undefined and the fallback text takes the address's
  // place.
  it('names no address when nobody is signed in', () => {
    jest.spyOn(SessionStore, 'getUser').mockReturnValue(undefined);
    render(<VerifyEmailScreen />);
    expect(screen.getByText('your email address')).toBeTruthy();
  });
});
