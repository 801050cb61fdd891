import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AccountService } from '../../api/AccountService';
import { openObjectStore } from '../../app/openObjectStore';
import { showRoute } from '../../app/routes';
import { SessionStore } from '../../storage/SessionStore';
import type { User } from '../../storage/User';
import { VerifyEmailScreen } from './VerifyEmailScreen';

jest.mock('../../app/routes', () => ({ showRoute: jest.fn() }));
jest.mock('../../lid/LidManager', () => ({ LidManager: { destroy: jest.fn(async () => {}) } }));

const BUTTONS = ['Check verification status', 'Resend verification link', 'Start over'];

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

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
      const answer = deferred<User>();
      const spy = jest.spyOn(AccountService, operation).mockReturnValue(answer.promise);
      render(<VerifyEmailScreen />);
      fireEvent.press(screen.getByRole('button', { name }));
      expect(states()).toEqual(
        BUTTONS.map((button) => ({ name: button, disabled: true, busy: button === name })),
      );
      for (const button of BUTTONS) fireEvent.press(screen.getByRole('button', { name: button }));
      expect(spy).toHaveBeenCalledTimes(1);

      await act(async () => answer.resolve({ isEmailVerified: false } as User));
      expect(states().every((state) => !state.disabled && !state.busy)).toBe(true);
    },
  );

  it('shows the address the service reports once the check has redrawn the screen', async () => {
    let email = 'old@example.com';
    jest.spyOn(SessionStore, 'getUser').mockImplementation(() => ({ email }) as User);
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

  it('names no address when nobody is signed in', () => {
    jest.spyOn(SessionStore, 'getUser').mockReturnValue(undefined);
    render(<VerifyEmailScreen />);
    expect(screen.getByText('your email address')).toBeTruthy();
  });
});
