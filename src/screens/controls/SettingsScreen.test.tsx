/** The settings list: rows by connection and platform, the "Not Connected" dialog, log-out. */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AccountService } from '../../api/AccountService';
import { showRoute } from '../../ui/routes';
import { LidManager } from '../../lid/LidManager';
import { setPlatformInfo, type PlatformInfo } from '../../platform/platformInfo';
import { InAppSystemAlert, setSystemAlert } from '../../platform/systemAlert';
import { SettingsScreen } from './SettingsScreen';

// babel-jest lifts the jest.mock calls above the imports, so the screen under test loads these
// mocks instead of the real lid manager, account service and router.
jest.mock('../../lid/LidManager', () => ({
  LidManager: { destroy: jest.fn(() => Promise.resolve()) },
}));
// The mock runs done inside the call itself, so whatever follows the log-out has happened by the
// time the press returns, and the last test can assert without waiting.
jest.mock('../../api/AccountService', () => ({
  AccountService: { logout: jest.fn((done: () => void) => Promise.resolve(done())) },
}));
jest.mock('../../ui/routes', () => ({ showRoute: jest.fn() }));

let dialogs: InAppSystemAlert;
let navigation: { navigate: jest.Mock; goBack: jest.Mock };

/**
 * The platform is set before rendering because offersSiriShortcuts reads it while SettingsScreen
 * renders. The default is iOS 17.2, so the shortcuts row is there to press.
 */
function renderSettings(params?: { isDeviceConnected?: boolean }, platform?: PlatformInfo) {
  setPlatformInfo(platform ?? { OS: 'ios', Version: '17.2' });
  render(<SettingsScreen navigation={navigation} route={{ params }} />);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so destroy and logout still return
  // promises.
  jest.clearAllMocks();
  dialogs = new InAppSystemAlert();
  setSystemAlert(dialogs);
  navigation = { navigate: jest.fn(), goBack: jest.fn() };
});

afterEach(() => setPlatformInfo(undefined));

describe('SettingsScreen', () => {
  it.each([
    [
      'connected',
      { isDeviceConnected: true },
      ['Updates', 'Configuration', 'Analytics', 'SiriShortcuts'],
      0,
    ],
    ['not connected', { isDeviceConnected: false }, ['Updates', 'SiriShortcuts'], 2],
    ['opened without the parameter', undefined, ['Updates', 'SiriShortcuts'], 2],
  ])('%s: the rows open %j; %i show "Not Connected"', (_name, params, opened, refusals) => {
    renderSettings(params);
    for (const row of [
      'Firmware Update',
      'Lid Configuration',
      'App Action Analytics',
      'Siri Shortcuts',
    ]) {
      press(row);
      const dialog = dialogs.front();
      if (dialog) {
        expect(dialog).toMatchObject({
          title: 'Not Connected',
          message: 'You need to be connected to the Zev lid.',
          buttons: [{ text: 'OK' }],
        });
        // Answering takes the dialog away; left open, it would still be at the front after the
        // next row and be counted again.
        dialogs.press(dialog.id, 0);
        // Counts the case's own parameter down: when not connected, 2 becomes 1 at "Lid
        // Configuration" and 0 at "App Action Analytics". A missing dialog leaves it above 0, one
        // too many takes it below.
        refusals -= 1;
      }
    }
    expect(navigation.navigate.mock.calls.map(([route]) => route)).toEqual(opened);
    expect(refusals).toBe(0);
  });

  // parseFloat reads "12.4.1" as 12.4, which passes the limit of 12, while 11.4 does not.
  // Android's 34 is above 12 too, so only the OS check keeps the row away there.
  it.each([
    [{ OS: 'ios', Version: '12.0' }, true],
    [{ OS: 'ios', Version: '12.4.1' }, true],
    [{ OS: 'ios', Version: '11.4' }, false],
    [{ OS: 'android', Version: 34 }, false],
    [{ OS: 'web', Version: '' }, false],
  ] as const)('%j: a "Siri Shortcuts" row: %s', (platform, shown) => {
    renderSettings({ isDeviceConnected: true }, platform);
    expect(screen.queryByRole('button', { name: 'Siri Shortcuts' }) !== null).toBe(shown);
  });

  it('the back arrow returns to the controls screen', () => {
    renderSettings({ isDeviceConnected: true });
    press('Back');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('"Log Out" asks first; "Cancel" changes nothing, "Log out" destroys, logs out, shows "Auth"', () => {
    renderSettings({ isDeviceConnected: true });
    press('Log Out');
    const question = dialogs.front()!;
    expect(question).toMatchObject({
      title: 'Are you sure you want to log out?',
      message: '',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Log out', style: 'destructive' },
      ],
    });
    dialogs.press(question.id, 0);
    expect(LidManager.destroy).not.toHaveBeenCalled();
    expect(AccountService.logout).not.toHaveBeenCalled();

    press('Log Out');
    // The first question is already answered, so the id is read afresh from the new one; index 1
    // is the destructive button.
    dialogs.press(dialogs.front()!.id, 1);
    expect(LidManager.destroy).toHaveBeenCalledTimes(1);
    expect(AccountService.logout).toHaveBeenCalledTimes(1);
    expect(showRoute).toHaveBeenCalledWith('Auth');
  });
});
