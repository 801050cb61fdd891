/*
 * Renders the whole app root against an in-memory or freshly emptied store and checks which route
 * the user ends up on. One group makes reading the stored data fail and recovers through the
 * button; the other writes a chosen session before rendering and reads the result from the shared
 * navigation ref. That ref and the object store are module-wide, so the tests unmount what they
 * rendered and the session is cleared before each first-screen test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MemoryObjectPersistence, setObjectPersistence } from '../platform/objectPersistence';

import { Auth } from '../storage/Auth';
import { ObjectStore } from '../storage/ObjectStore';
import { SessionStore } from '../storage/SessionStore';
import { User } from '../storage/User';
import { AppRoot } from './AppRoot';
import { openObjectStore } from '../ui/openObjectStore';
import { navigationRef, showRoute } from '../ui/routes';

type Stored = 'nothing' | 'unverified user' | 'verified user' | 'user without auth';

/**
 * Must run before the app is rendered, because the first screen is chosen once from what the store
 * holds then. 'user without auth' leaves the write early, so the user is stored with no auth
 * linked to it.
 */
function store(what: Stored): void {
  if (what === 'nothing') return;
  ObjectStore.write(() => {
    const user = User.normalize({
      id: 7,
      first_name: 'Ada',
      last_name: 'Lane',
      email: 'ada@example.com',
      is_email_verified: what === 'verified user',
    })!;
    if (what === 'user without auth') return;
    const auth = Auth.normalize({ access_token: 'token' })!;
    // The link is set on both sides, so user and auth can each be reached from the other.
    auth.user = user;
    user.auth = auth;
  });
}

describe('AppRoot when the stored data cannot be read', () => {
  it('shows that it could not open its stored data, and opens it at "Try again"', async () => {
    const persistence = new MemoryObjectPersistence('app');
    persistence.readFailure = new Error('disk I/O error');
    setObjectPersistence(persistence);
    render(<AppRoot />);
    expect(await screen.findByText('The app could not open its stored data.')).toBeTruthy();
    expect(ObjectStore.isOpen).toBe(false);

    // The failure has to be lifted before the press: the press starts a new attempt at once, and
    // that attempt reads through this same persistence object.
    persistence.readFailure = undefined;
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Auth');
    expect(screen.queryByText('The app could not open its stored data.')).toBeNull();
    screen.unmount();
  });
});

describe('AppRoot first screen', () => {
  beforeAll(() => openObjectStore());
  beforeEach(() => {
    SessionStore.clearUser();
    ObjectStore.deleteAll();
  });

  it.each<[Stored, string]>([
    ['nothing', 'Auth'],
    ['user without auth', 'Auth'],
    ['unverified user', 'VerifyEmail'],
    ['verified user', 'Controls'],
  ])('with %s stored, opens on "%s"', async (what, route) => {
    store(what);
    render(<AppRoot />);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    // Being ready is not enough for 'Controls': that route appears only once the app screens and
    // the lid facility are there, so its name is waited for separately.
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(route));
    if (route === 'VerifyEmail') expect(screen.getByText('ada@example.com')).toBeTruthy();
    screen.unmount();
  });

  it('switches groups with no way back to the member that was shown', async () => {
    render(<AppRoot />);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Auth'));
    act(() => showRoute('AppStack'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Controls');
    expect(navigationRef.canGoBack()).toBe(false);
    act(() => showRoute('Auth'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Auth');
    expect(navigationRef.canGoBack()).toBe(false);
    act(() => showRoute('VerifyEmail'));
    // Exactly one root route proves that 'Auth' was replaced and not left underneath 'App'.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['App']);
    expect(navigationRef.getCurrentRoute()?.name).toBe('VerifyEmail');
    screen.unmount();
  });

  // Each row gives the stored session, the first route, the group switched to and the route
  // expected at the end. In the first row the app opens on 'Controls', switches to 'Auth', gets
  // the 'Controls' state back and must still end on 'Auth'.
  it.each<[Stored, string, 'Auth' | 'AppStack', string]>([
    ['verified user', 'Controls', 'Auth', 'Auth'],
    ['nothing', 'Auth', 'AppStack', 'Controls'],
  ])(
    "%s first: a state of a discarded switch brought back (the browser's Back) shows the latest member",
    async (what, first, switchTo, latest) => {
      store(what);
      render(<AppRoot />);
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(first));
      // Taken before the switch, so its routes carry the params of a switch that is about to be
      // outdated.
      const discarded = navigationRef.getRootState();
      act(() => showRoute(switchTo));
      const seen: string[] = [];
      const stop = navigationRef.addListener('state', () => {
        seen.push(navigationRef.getCurrentRoute()?.name ?? 'none');
      });
      // Restoring the old state makes the switched member find its params outdated; its effect
      // then shows the latest route again, which is why the result is waited for.
      act(() => navigationRef.resetRoot(discarded));
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(latest));
      stop();
      // The discarded member's screens were not drawn on the way.
      if (first === 'Controls') expect(screen.queryByLabelText(/^Status: /)).toBeNull();
      expect(seen.at(-1)).toBe(latest);
      screen.unmount();
    },
  );
});
