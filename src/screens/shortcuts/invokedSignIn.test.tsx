/**
 * An action chosen outside the app with nobody signed in, in the running app: the sign-in
 * screen shows (the one already shown is kept as it is) and the lid is left alone.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppRoot } from '../../shell/AppRoot';
import { openObjectStore } from '../../ui/openObjectStore';
import { navigationRef } from '../../ui/routes';
import { LidManager } from '../../lid/LidManager';
import { MemoryQuickActions, setQuickActions } from '../../platform/quickActions';
import { Auth } from '../../storage/Auth';
import { ObjectStore } from '../../storage/ObjectStore';
import { SessionStore } from '../../storage/SessionStore';
import { User } from '../../storage/User';
import { QuickActionManager } from './QuickActionManager';
import { ACTIVITY_TYPE } from './ShortcutCatalogue';
import { SiriShortcutManager } from './SiriShortcutManager';

/**
 * Only the id decides which action is performed; the title plays no part in the lookup.
 */
const OPEN = { id: ACTIVITY_TYPE.openLid, title: 'Open Lid' };

let quickActions: MemoryQuickActions;
let stop: () => void;

// Opened once ahead of the first `beforeEach`, which already works on the object store.
beforeAll(() => openObjectStore());
beforeEach(() => {
  SessionStore.clearUser();
  ObjectStore.deleteAll();
  quickActions = new MemoryQuickActions();
  // The port has to be in place before `start`, which fetches it once and registers its listener
  // there.
  setQuickActions(quickActions);
  stop = QuickActionManager.start();
});
afterEach(async () => {
  stop();
  setQuickActions(undefined);
  // The app is unmounted only if its navigation came up, and before the lid manager it may use is
  // destroyed.
  if (navigationRef.isReady()) screen.unmount();
  await LidManager.destroy();
});

/**
 * The listener discards the promise of `performInvoked`, so a spy that still calls the real method
 * picks it up from its results. Awaiting it inside `act` lets the navigation it causes render
 * before the checks.
 */
async function chooseOpen() {
  const performInvoked = jest.spyOn(SiriShortcutManager, 'performInvoked');
  quickActions.choose(OPEN);
  await act(async () => {
    await performInvoked.mock.results[0]?.value;
  });
  performInvoked.mockRestore();
}

it('on the sign-in screen, keeps it as it is and touches no lid', async () => {
  render(<AppRoot />);
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Auth'));
  const email = screen.getByLabelText('Email');
  fireEvent.changeText(email, 'ada@example.com');
  const connect = jest.spyOn(LidManager, 'connectToDevice');
  await chooseOpen();
  expect(navigationRef.getCurrentRoute()?.name).toBe('Auth');
  // The same field, not one of a sign-in screen built afresh.
  expect(screen.getByLabelText('Email')).toBe(email);
  // The manager was never initialised and no connection was asked for, so the action ended at the
  // session check.
  expect(LidManager.isManagerInitialised).toBe(false);
  expect(connect).not.toHaveBeenCalled();
  connect.mockRestore();
});

it('elsewhere, once the session is gone, switches to the sign-in screen', async () => {
  // An unverified user makes the app open on "VerifyEmail", which gives the test a starting route
  // other than "Auth".
  ObjectStore.write(() => {
    const user = User.normalize({
      id: 7,
      first_name: 'Ada',
      email: 'ada@example.com',
      is_email_verified: false,
    })!;
    const auth = Auth.normalize({ access_token: 'token' })!;
    auth.user = user;
    user.auth = auth;
  });
  render(<AppRoot />);
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('VerifyEmail'));
  // The session goes while "VerifyEmail" is still showing. Had the user stayed, the action would
  // end as "unverified" and the route would not change.
  SessionStore.clearUser();
  ObjectStore.deleteAll();
  await chooseOpen();
  expect(navigationRef.getCurrentRoute()?.name).toBe('Auth');
  expect(LidManager.isManagerInitialised).toBe(false);
});
