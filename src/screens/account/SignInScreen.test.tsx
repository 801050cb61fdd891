/*
 * Renders the sign-in screen with its forms and reset dialog, and drives it through placeholders,
 * roles and accessible names. Routing is mocked and account requests are spied on, so outcomes are
 * read from route calls, banners and the fields themselves. Each test gets its own credential
 * store and alert queue, installed before rendering because the screen starts removing credentials
 * as it mounts. Tests that use the reset dialog need fake timers, since its request waits for the
 * fade-out.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AccountService } from '../../api/AccountService';
import { AlertService, type BannerHost } from '../../app/AlertService';
import { INPUT_DIALOG_FADE_MS } from '../../app/InputDialog';
import { showRoute } from '../../app/routes';
import { MemoryCredentialStore, setSecureCredentialStore } from '../../platform/secureCredentials';
import { InAppSystemAlert, setSystemAlert } from '../../platform/systemAlert';
import type { User } from '../../storage/User';
import { SignInScreen } from './SignInScreen';

jest.mock('../../app/routes', () => ({ showRoute: jest.fn() }));

/**
 * The first three are the lid pairing that the screen removes; the last two must survive.
 * Filtering this list keeps its order in the expectations.
 */
const ITEMS = [
  'BOARD_SECRET_KEY',
  'BOARD_ACCESS_CODE',
  'BOARD_SERIAL_NUMBER',
  'BOARD_ID',
  'BOARD_SIRI_INVOCATION',
];
/**
 * Must equal `Colors.red`, which `FormInput` gives the placeholder of a marked field; otherwise
 * `markedFields` finds nothing.
 */
const RED = '#ff3b30';

/**
 * Throws if two fields share the placeholder, so it cannot fill "Email" while the reset dialog is
 * open over the log-in form.
 */
const fill = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The pattern matches any non-empty placeholder, so the result lists the marked fields in the
 * order they are rendered.
 */
const markedFields = () =>
  screen
    .getAllByPlaceholderText(/./)
    .filter((input) => input.props.placeholderTextColor === RED)
    .map((input) => input.props.placeholder);

describe('SignInScreen', () => {
  let credentials: MemoryCredentialStore;
  let alerts: InAppSystemAlert;

  beforeEach(async () => {
    credentials = new MemoryCredentialStore();
    // All five items are stored first, so a missing one afterwards can only have been removed by
    // the screen.
    for (const item of ITEMS) await credentials.setGenericPassword(item, 'v', { service: item });
    setSecureCredentialStore(credentials);
    alerts = new InAppSystemAlert();
    setSystemAlert(alerts);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // Each row names the item whose removal fails, then what remains. With 'BOARD_SECRET_KEY'
  // failing, that item stays, yet the loop goes on to remove the access code and the serial
  // number.
  it.each([
    [undefined, ['BOARD_ID', 'BOARD_SIRI_INVOCATION']],
    ['BOARD_SECRET_KEY', ['BOARD_SECRET_KEY', 'BOARD_ID', 'BOARD_SIRI_INVOCATION']],
    ['BOARD_ACCESS_CODE', ['BOARD_ACCESS_CODE', 'BOARD_ID', 'BOARD_SIRI_INVOCATION']],
  ])(
    "forgets the previous account's key and lid pairing when it is built (failing: %s)",
    async (failing, kept) => {
      if (failing) credentials.failOn('reset', failing);
      render(<SignInScreen />);
      // The serial number is removed last, so once it is gone the two earlier removals have been
      // tried as well. A row in which it failed would never get past this wait.
      await waitFor(() => expect(credentials.has('BOARD_SERIAL_NUMBER')).toBe(false));
      expect(ITEMS.filter((item) => credentials.has(item))).toEqual(kept);
    },
  );

  it.each([
    ['log-in', [], ['Email', 'Password']],
    ['sign-up', ['Sign up'], ['First Name', 'Last Name', 'Email', 'Password']],
  ])(
    'shows the %s fields in order, each with its keyboard and capitalisation',
    (_, links, names) => {
      render(<SignInScreen />);
      for (const name of links) fireEvent.press(screen.getByRole('link', { name }));
      // Per field: keyboard type, capitalisation and hidden entry, in the order the props are
      // gathered below.
      const FIELD = {
        'First Name': ['default', 'sentences', false],
        'Last Name': ['default', 'sentences', false],
        Email: ['email-address', 'none', false],
        Password: ['default', 'none', true],
      } as const;
      const inputs = screen.getAllByPlaceholderText(/./);
      expect(inputs.map((input) => input.props.placeholder)).toEqual(names);
      for (const input of inputs) {
        const { placeholder, keyboardType, autoCapitalize, secureTextEntry, autoCorrect } =
          input.props;
        expect([keyboardType, autoCapitalize, secureTextEntry]).toEqual([
          ...FIELD[placeholder as keyof typeof FIELD],
        ]);
        expect(autoCorrect).toBe(false);
      }
    },
  );

  describe('request outcomes', () => {
    const host: BannerHost = { alertWithType: jest.fn(), close: jest.fn() };
    beforeEach(() => {
      // `host` and `showRoute` are shared by these tests, so calls recorded earlier must be
      // dropped before a test can assert that none happened.
      jest.clearAllMocks();
      AlertService.setDropdown(host);
    });
    afterEach(() => AlertService.setDropdown(undefined));

    const logIn = async () => {
      fill('Email', 'ada@example.com');
      fill('Password', 'pw');
      // The async `act` lets the answer of the mocked request and the state updates after it
      // settle before the helper returns.
      await act(async () => press('Log In'));
    };
    const signUp = async () => {
      fireEvent.press(screen.getByRole('link', { name: 'Sign up' }));
      // Every field needs some text: with one left empty `getFormData` returns undefined and no
      // request is sent.
      for (const name of ['First Name', 'Last Name', 'Email', 'Password']) fill(name, 'x');
      await act(async () => press('Sign Up'));
    };
    const reset = async () => {
      press('Forgot password?');
      fireEvent.changeText(screen.getAllByPlaceholderText('Email')[1], 'ada@example.com');
      press('Reset');
      // Pressing "Reset" only hides the dialog; the request starts from its `onHide`, so the clock
      // is moved just past the fade. The caller must have switched to fake timers.
      await act(async () => jest.advanceTimersByTime(INPUT_DIALOG_FADE_MS + 50));
    };

    it.each([
      ['login', logIn, 'Unable to log in'],
      ['signup', signUp, 'Unable to sign up'],
      ['forgotPassword', reset, 'Unable to reset password'],
    ] as const)('a failed %s shows "%s" with its message', async (operation, act_, title) => {
      jest.useFakeTimers();
      jest.spyOn(AccountService, operation).mockRejectedValue(new Error('Network Error'));
      render(<SignInScreen />);
      await act_();
      await waitFor(() =>
        expect(host.alertWithType).toHaveBeenCalledWith('error', title, 'Network Error', 4000),
      );
      // The overlay is taken down before the banner is shown, so it must be gone once the banner
      // has been seen.
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      expect(showRoute).not.toHaveBeenCalled();
    });

    // The third column is what `login` resolves with. The sign-up row leaves it undefined, because
    // a sign-up leads to "VerifyEmail" whatever the answer.
    it.each([
      ['a verified log-in', logIn, { isEmailVerified: true }, 'AppStack'],
      ['an unverified log-in', logIn, { isEmailVerified: false }, 'VerifyEmail'],
      ['a sign-up', signUp, undefined, 'VerifyEmail'],
    ] as const)('after %s it shows "%s"', async (_, act_, answer, route) => {
      jest.spyOn(AccountService, 'login').mockResolvedValue(answer as User);
      jest.spyOn(AccountService, 'signup').mockResolvedValue(undefined);
      render(<SignInScreen />);
      await act_();
      await waitFor(() => expect(showRoute).toHaveBeenCalledWith(route));
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
    });

    it('confirms a sent reset link in a success banner', async () => {
      jest.useFakeTimers();
      jest.spyOn(AccountService, 'forgotPassword').mockResolvedValue({});
      render(<SignInScreen />);
      await reset();
      expect(host.alertWithType).toHaveBeenCalledWith(
        'success',
        'Success!',
        'An email containing your reset link has been sent.',
        4000,
      );
    });
  });

  it('marks only the empty password and sends nothing; spaces count as text', async () => {
    const login = jest
      .spyOn(AccountService, 'login')
      .mockResolvedValue({ isEmailVerified: true } as User);
    render(<SignInScreen />);
    fill('Email', '  ');
    press('Log In');
    // Two spaces are not an empty value, so only the password is marked.
    expect(markedFields()).toEqual(['Password']);
    expect(login).not.toHaveBeenCalled();

    fill('Password', ' ');
    // Typing clears the mark at once, without another press of the button.
    expect(markedFields()).toEqual([]);
    press('Log In');
    await waitFor(() => expect(showRoute).toHaveBeenCalledWith('AppStack'));
    // The values arrive untrimmed, exactly as typed.
    expect(login).toHaveBeenCalledWith('  ', ' ');
  });

  it('builds the sign-up form afresh after a switch to log-in and back', () => {
    const signup = jest.spyOn(AccountService, 'signup');
    render(<SignInScreen />);
    fireEvent.press(screen.getByRole('link', { name: 'Sign up' }));
    fill('First Name', 'Sam');
    fill('Last Name', 'Rivers');
    fireEvent.press(screen.getByRole('link', { name: 'Log in' }));
    fireEvent.press(screen.getByRole('link', { name: 'Sign up' }));
    press('Sign Up');
    // Switching modes unmounts the form and its state with it. Had the typed names been kept, only
    // 'Email' and 'Password' would be marked.
    expect(markedFields()).toEqual(['First Name', 'Last Name', 'Email', 'Password']);
    expect(signup).not.toHaveBeenCalled();
  });

  it('keeps the reset dialog open on an empty field and sends only once it has hidden', async () => {
    jest.useFakeTimers();
    // Stays undefined until the request is sent, so the final `false` proves both that it was sent
    // and that the dialog's title was gone by then.
    let sendWhileDialogShown: boolean | undefined;
    const forgot = jest.spyOn(AccountService, 'forgotPassword').mockImplementation(async () => {
      sendWhileDialogShown = screen.queryByText('Enter email to reset password') !== null;
      return {};
    });
    render(<SignInScreen />);
    press('Forgot password?');
    act(() => jest.advanceTimersByTime(INPUT_DIALOG_FADE_MS + 50));
    press('Reset');
    // An empty address makes `requestReset` raise the alert and return before it hides the dialog.
    expect(alerts.front()).toMatchObject({ title: 'Empty or Invalid Email', message: '' });
    expect(screen.getByText('Enter email to reset password')).toBeTruthy();

    // The dialog's field is the second "Email", after the log-in form's.
    fireEvent.changeText(screen.getAllByPlaceholderText('Email')[1], 'ada@example.com');
    press('Reset');
    // The press has only noted that a reset should follow; nothing is sent until the fade ends.
    expect(forgot).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(INPUT_DIALOG_FADE_MS + 50));
    expect(forgot).toHaveBeenCalledWith('ada@example.com');
    expect(sendWhileDialogShown).toBe(false);
  });

  it('opens the reset dialog empty again after "Cancel"', async () => {
    jest.useFakeTimers();
    const forgot = jest.spyOn(AccountService, 'forgotPassword');
    render(<SignInScreen />);
    press('Forgot password?');
    fireEvent.changeText(screen.getAllByPlaceholderText('Email')[1], 'typed@example.com');
    press('Cancel');
    // The dialog's hiding calls `sendReset` after "Cancel" too, which returns early because no
    // reset was confirmed.
    await act(async () => jest.advanceTimersByTime(INPUT_DIALOG_FADE_MS + 50));
    press('Forgot password?');
    press('Reset');
    // The alert shows that the typed address was dropped: had it been kept, "Reset" would have
    // accepted it and hidden the dialog.
    expect(alerts.front()?.title).toBe('Empty or Invalid Email');
    expect(forgot).not.toHaveBeenCalled();
  });
});
