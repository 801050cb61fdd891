/*
 * Renders the whole sign-in screen and works it as a user would, through placeholders, buttons and
 * links. The account requests are spied on AccountService and the route change is a mock, so a
 * test reads the outcome from the calls these received, the banners, the alerts and the marks on
 * the fields. Before each test a fresh credential store and alert are installed, which has to
 * happen before the render because the screen clears credentials as it is built. Tests that open
 * the reset dialog and send or cancel it run on fake timers, since its fade must be advanced by
 * hand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AccountService } from '../../api/AccountService';
import { AlertService, type BannerHost } from '../../ui/AlertService';
import { INPUT_DIALOG_FADE_MS } from '../../ui/InputDialog';
import { showRoute } from '../../ui/routes';
import { MemoryCredentialStore, setSecureCredentialStore } from '../../platform/secureCredentials';
import { InAppSystemAlert, setSystemAlert } from '../../platform/systemAlert';
import type { User } from '../../storage/User';
import { SignInScreen } from './SignInScreen';

// Jest hoists this call above the imports, so the screen and the tests share the same mocked
// `showRoute`.
jest.mock('../../ui/routes', () => ({ showRoute: jest.fn() }));

/**
 * The expected lists of the credential test follow this order, as they are compared with a filter
 * over this array.
 */
const ITEMS = [
  'BOARD_SECRET_KEY',
  'BOARD_ACCESS_CODE',
  'BOARD_SERIAL_NUMBER',
  'BOARD_ID',
  'BOARD_SIRI_INVOCATION',
];
const RED = '#ff3b30';

const fill = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The names default through `??`, so an absent name becomes "Sam" or "Rivers" while an empty
 * string stays empty and can be tested as a fault. The e-mail address and password are empty
 * unless given.
 */
const fillSignup = (
  values: Partial<Record<'First Name' | 'Last Name' | 'email' | 'passwd', string>>,
) => {
  fill('First Name', values['First Name'] ?? 'Sam');
  fill('Last Name', values['Last Name'] ?? 'Rivers');
  fill('Email', values.email ?? '');
  fill('Password', values.passwd ?? '');
};
/** The text under each field that has one, by field. */
const notes = () =>
  Object.fromEntries(
    screen
      .getAllByPlaceholderText(/./)
      .filter((input) => input.props.accessibilityHint !== undefined)
      .map((input) => [input.props.placeholder, input.props.accessibilityHint]),
  );
const PASSWORD_RULE = 'The password must be at least 8 characters long.';
const BAD_EMAIL = 'Please enter a valid e-mail address.';
/**
 * Tells a marked field by its placeholder colour, which FormInput turns red for an empty required
 * field and for a faulty text alike. The titles come in screen order.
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
    // Each item is stored under its own service name, so one can be removed, or fail to be, apart
    // from the others.
    for (const item of ITEMS) await credentials.setGenericPassword(item, 'v', { service: item });
    setSecureCredentialStore(credentials);
    alerts = new InAppSystemAlert();
    setSystemAlert(alerts);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // A reset that fails must not stop the others: when BOARD_SECRET_KEY fails, it stays beside the
  // two items that are always kept, and the access code and serial number still go.
  it.each([
    [undefined, ['BOARD_ID', 'BOARD_SIRI_INVOCATION']],
    ['BOARD_SECRET_KEY', ['BOARD_SECRET_KEY', 'BOARD_ID', 'BOARD_SIRI_INVOCATION']],
    ['BOARD_ACCESS_CODE', ['BOARD_ACCESS_CODE', 'BOARD_ID', 'BOARD_SIRI_INVOCATION']],
  ])(
    "forgets the previous account's key and lid pairing when it is built (failing: %s)",
    async (failing, kept) => {
      if (failing) credentials.failOn('reset', failing);
      render(<SignInScreen />);
      // The removal is asynchronous. The serial number is the item to wait for because it goes in
      // every row; a row that made it fail would time out here.
      await waitFor(() => expect(credentials.has('BOARD_SERIAL_NUMBER')).toBe(false));
      expect(ITEMS.filter((item) => credentials.has(item))).toEqual(kept);
    },
  );

  // The second column holds the links to press first. It is empty for log-in, the form the screen
  // opens with.
  it.each([
    ['log-in', [], ['Email', 'Password']],
    ['sign-up', ['Sign up'], ['First Name', 'Last Name', 'Email', 'Password']],
  ])(
    'shows the %s fields in order, each with its keyboard and capitalisation',
    (_, links, names) => {
      render(<SignInScreen />);
      for (const name of links) fireEvent.press(screen.getByRole('link', { name }));
      // Expected keyboard type, capitalisation and hidden entry, in the order in which the loop
      // below reads them.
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
      // The host and `showRoute` outlive a single test. Without clearing, a call from an earlier
      // row could satisfy an expectation or break a "not called" one.
      jest.clearAllMocks();
      AlertService.setDropdown(host);
    });
    afterEach(() => AlertService.setDropdown(undefined));

    const logIn = async () => {
      fill('Email', 'ada@example.com');
      fill('Password', 'pw');
      // The asynchronous act lets the promise started by the press settle, and the screen render
      // again, before the test goes on.
      await act(async () => press('Log In'));
    };
    const signUp = async () => {
      fireEvent.press(screen.getByRole('link', { name: 'Sign up' }));
      // The password has 11 characters, above the minimum of 8, so the form's own check lets the
      // request through.
      fillSignup({ email: 'sam@example.com', passwd: 'long enough' });
      await act(async () => press('Sign Up'));
    };
    // Needs fake timers switched on by the test beforehand: the request goes out only after the
    // dialog has faded, and the clock is moved past that fade here.
    const reset = async () => {
      press('Forgot password?');
      fireEvent.changeText(screen.getAllByPlaceholderText('Email')[1], 'ada@example.com');
      press('Reset');
      await act(async () => jest.advanceTimersByTime(INPUT_DIALOG_FADE_MS + 50));
    };

    it.each([
      ['login', logIn, 'Unable to log in'],
      ['signup', signUp, 'Unable to sign up'],
      ['forgotPassword', reset, 'Unable to reset password'],
    ] as const)('a failed %s shows "%s" with its message', async (operation, act_, title) => {
      // Needed for the reset row, whose steps advance the clock. The outer afterEach returns to
      // real timers.
      jest.useFakeTimers();
      jest.spyOn(AccountService, operation).mockRejectedValue(new Error('Network Error'));
      render(<SignInScreen />);
      await act_();
      await waitFor(() =>
        expect(host.alertWithType).toHaveBeenCalledWith('error', title, 'Network Error', 4000),
      );
      // A failure must also take the loading overlay away and leave the user on this screen.
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      expect(showRoute).not.toHaveBeenCalled();
    });

    // Only a log-in's answer decides the route, by `isEmailVerified`. A sign-up resolves with
    // nothing and leads to "VerifyEmail".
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

  // Only an empty string counts as empty. Two spaces pass as the address and one as the password,
  // and both reach `login` untrimmed.
  it('marks only the empty password and sends nothing; spaces count as text', async () => {
    const login = jest
      .spyOn(AccountService, 'login')
      .mockResolvedValue({ isEmailVerified: true } as User);
    render(<SignInScreen />);
    fill('Email', '  ');
    press('Log In');
    // Can be checked without waiting, as the marks are set during the press itself.
    expect(markedFields()).toEqual(['Password']);
    expect(login).not.toHaveBeenCalled();

    fill('Password', ' ');
    expect(markedFields()).toEqual([]);
    press('Log In');
    await waitFor(() => expect(showRoute).toHaveBeenCalledWith('AppStack'));
    expect(login).toHaveBeenCalledWith('  ', ' ');
  });

  it('states the password rule under the sign-up password field before anything is typed', () => {
    render(<SignInScreen />);
    // The log-in fields have no hint, so nothing stands under them until one is marked.
    expect(notes()).toEqual({});
    fireEvent.press(screen.getByRole('link', { name: 'Sign up' }));
    expect(notes()).toEqual({ Password: PASSWORD_RULE });
    expect(screen.getByText(PASSWORD_RULE)).toBeTruthy();
    expect(markedFields()).toEqual([]);
  });

  // Each row gives the typed values and the text expected under each faulty field. The faults are
  // listed in form order, because their keys are compared with the marked fields in sequence.
  // "1234567" is one character short of the minimum, and the missing address reads "E-mail"
  // because requiredEmptyReason rewrites the title.
  it.each([
    [
      'a cut-off address and a short password',
      { email: 'sam.rivers@', passwd: 'abc' },
      { Email: BAD_EMAIL, Password: PASSWORD_RULE },
    ],
    [
      'an empty name beside both faults',
      { 'First Name': '', email: 'sam@example', passwd: '1234567' },
      { 'First Name': 'First Name is required', Email: BAD_EMAIL, Password: PASSWORD_RULE },
    ],
    [
      'a good address and a short password',
      { email: 'sam@example.com', passwd: '1234567' },
      { Password: PASSWORD_RULE },
    ],
    [
      'an empty address and password',
      { email: '', passwd: '' },
      { Email: 'E-mail is required', Password: 'Password is required' },
    ],
  ])('sign-up with %s names every fault at once and sends nothing', (_, values, faults) => {
    const signup = jest.spyOn(AccountService, 'signup');
    render(<SignInScreen />);
    fireEvent.press(screen.getByRole('link', { name: 'Sign up' }));
    fillSignup(values);
    press('Sign Up');
    expect(markedFields()).toEqual(Object.keys(faults));
    // The password's rule stands under it whether or not it is at fault.
    expect(notes()).toEqual(Object.assign({ Password: PASSWORD_RULE }, faults));
    // `notes` reads only the accessibility hints; this checks that the same words are visible as
    // text.
    for (const fault of new Set(Object.values(faults))) {
      expect(screen.getAllByText(fault).length).toBeGreaterThan(0);
    }
    expect(signup).not.toHaveBeenCalled();
  });

  it('sends a sign-up that keeps the rules, unchanged, once the marked fields are mended', async () => {
    const signup = jest.spyOn(AccountService, 'signup').mockResolvedValue(undefined);
    render(<SignInScreen />);
    fireEvent.press(screen.getByRole('link', { name: 'Sign up' }));
    // The leading space is no fault: only the password is marked, and the address is later sent
    // with the space still in it.
    fillSignup({ email: ' sam@example.com', passwd: 'abc' });
    press('Sign Up');
    expect(markedFields()).toEqual(['Password']);
    // Typing removes the mark, and the rule stands under the field again, no longer as a fault.
    fill('Password', '12345678');
    // Eight characters are just enough, where the seven of "1234567" are refused.
    expect(markedFields()).toEqual([]);
    expect(notes()).toEqual({ Password: PASSWORD_RULE });
    press('Sign Up');
    await waitFor(() => expect(showRoute).toHaveBeenCalledWith('VerifyEmail'));
    expect(signup).toHaveBeenCalledWith({
      firstName: 'Sam',
      lastName: 'Rivers',
      email: ' sam@example.com',
      passwd: '12345678',
    });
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
    // The names typed before the switch are gone. Had they survived, only "Email" and "Password"
    // would be marked.
    expect(markedFields()).toEqual(['First Name', 'Last Name', 'Email', 'Password']);
    expect(signup).not.toHaveBeenCalled();
  });

  it('keeps the reset dialog open on an empty field and sends only once it has hidden', async () => {
    jest.useFakeTimers();
    // Starts undefined, so the final check for false also fails if the request was never made.
    let sendWhileDialogShown: boolean | undefined;
    const forgot = jest.spyOn(AccountService, 'forgotPassword').mockImplementation(async () => {
      // Looks at the screen at the moment of sending, which a check after the test's steps could
      // not tell.
      sendWhileDialogShown = screen.queryByText('Enter email to reset password') !== null;
      return {};
    });
    render(<SignInScreen />);
    press('Forgot password?');
    act(() => jest.advanceTimersByTime(INPUT_DIALOG_FADE_MS + 50));
    press('Reset');
    // The refusal goes to the system alert installed in beforeEach, not to a banner, and the
    // dialog stays behind it.
    expect(alerts.front()).toMatchObject({ title: 'Empty or Invalid Email', message: '' });
    expect(screen.getByText('Enter email to reset password')).toBeTruthy();

    // The dialog's field is the second "Email", after the log-in form's.
    fireEvent.changeText(screen.getAllByPlaceholderText('Email')[1], 'ada@example.com');
    press('Reset');
    // Pressing "Reset" with an address only starts the fade; the request follows once the clock
    // has passed it.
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
    // Lets the cancelled dialog finish fading before it is opened again.
    await act(async () => jest.advanceTimersByTime(INPUT_DIALOG_FADE_MS + 50));
    press('Forgot password?');
    press('Reset');
    expect(alerts.front()?.title).toBe('Empty or Invalid Email');
    expect(forgot).not.toHaveBeenCalled();
  });
});
