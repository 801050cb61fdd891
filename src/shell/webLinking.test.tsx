/*
 * Checks the two directions between browser addresses and navigation state: stateFromAddress
 * builds a state from a path, and addressOfState gives the path of a state. Which addresses open
 * depends on who is stored, so tests that start from an address first put the object store into a
 * known session. Nested states are flattened to short strings to keep the expected values
 * readable. States that no address leads to are written out by hand.
 */
import { findFocusedRoute, type NavigationState } from '@react-navigation/native';

import { Auth } from '../storage/Auth';
import { ObjectStore } from '../storage/ObjectStore';
import { SessionStore } from '../storage/SessionStore';
import { User } from '../storage/User';
import { openObjectStore } from '../ui/openObjectStore';
import { addressOfState, SCREEN_PATH, stateFromAddress } from './webLinking';

type Stored = 'nothing' | 'unverified user' | 'verified user';

/**
 * Sets up the session that the address is judged against. It needs the object store open, which
 * beforeAll sees to.
 */
function store(what: Stored): void {
  // Tests run one after another on the same stores, so a user left by the previous one would
  // change which addresses open.
  SessionStore.clearUser();
  ObjectStore.deleteAll();
  if (what === 'nothing') return;
  ObjectStore.write(() => {
    const user = User.normalize({
      id: 7,
      first_name: 'Ada',
      last_name: 'Lane',
      email: 'ada@example.com',
      is_email_verified: what === 'verified user',
    })!;
    // User and auth point at each other, so both links are set within the one write.
    const auth = Auth.normalize({ access_token: 'token' })!;
    auth.user = user;
    user.auth = auth;
  });
}

/** The routes of each navigator on the way to the shown screen, top first: "App > AppStack". */
function shown(state: ReturnType<typeof stateFromAddress>): string | undefined {
  if (!state) return undefined;
  const names: string[] = [];
  // A nested state is typed unknown and may lack an index, hence this looser shape and the casts.
  let level: { index?: number; routes: readonly { name: string; state?: unknown }[] } | undefined =
    state as NavigationState;
  // Goes down one navigator per turn. For '/settings' it collects 'App', 'AppStack' and
  // 'Controls,Settings', then stops because Settings holds no state of its own.
  while (level) {
    names.push(level.routes.map((route) => route.name).join(','));
    // Without an index the last route counts as the focused one, as on top of a stack.
    const focused = level.routes[level.index ?? level.routes.length - 1];
    level = focused.state as typeof level;
  }
  return names.join(' > ');
}

beforeAll(() => openObjectStore());

describe('stateFromAddress', () => {
  // Each row gives the stored session, the address and the expected routes. Commas separate the
  // routes of one navigator, bottom first, so 'Controls,Settings' has Settings on screen and
  // Controls under it to go back to. An undefined result means the address yields no state.
  it.each<[Stored, string, string | undefined]>([
    ['nothing', '/sign-in', 'Auth'],
    ['verified user', '/lid', 'App > AppStack > Controls'],
    ['verified user', '/settings', 'App > AppStack > Controls,Settings'],
    // A screen under the settings has the way to it below it.
    [
      'verified user',
      '/settings/lid-configuration',
      'App > AppStack > Controls,Settings,Configuration',
    ],
    // The firmware screen would end the link being made: its address opens the settings.
    ['verified user', '/settings/firmware-update/', 'App > AppStack > Controls,Settings'],
    [
      'verified user',
      '/settings/voice-shortcuts',
      'App > AppStack > Controls,Settings,SiriShortcuts',
    ],
    [
      'verified user',
      '/settings/app-actions?from=mail',
      'App > AppStack > Controls,Settings,Analytics',
    ],
    ['unverified user', '/verification', 'App > VerifyEmail'],
    // Where the session does not start there, the address gives the start screen.
    ['nothing', '/lid', undefined],
    ['nothing', '/settings/voice-shortcuts', undefined],
    ['nothing', '/verification', undefined],
    ['unverified user', '/lid', undefined],
    ['unverified user', '/sign-in', undefined],
    ['verified user', '/verification', undefined],
    ['verified user', '/sign-in', undefined],
    // Not the app's addresses.
    ['verified user', '/', undefined],
    ['verified user', '/Lid', undefined],
    ['verified user', '/lid/more', undefined],
    ['verified user', '/settings/nothing', undefined],
    ['verified user', '/Configuration', undefined],
  ])('%s at %s: %s', (what, path, expected) => {
    store(what);
    expect(shown(stateFromAddress(path))).toBe(expected);
  });

  it('opens the settings as not connected: the lid link comes up after the screen', () => {
    store('verified user');
    const state = stateFromAddress('/settings') as NavigationState;
    expect(findFocusedRoute(state)).toEqual({
      name: 'Settings',
      params: { isDeviceConnected: false },
    });
  });
});

describe('addressOfState', () => {
  // Updates is left out because its address opens Settings, so the trip back would end at
  // '/settings'; the next test covers it.
  it.each(Object.entries(SCREEN_PATH).filter(([route]) => route !== 'Updates'))(
    '%s is at %s, and back',
    (route, path) => {
      // A route comes back only in the session it belongs to: '/sign-in' gives no state once a
      // user is stored, and '/lid' gives none without a verified one.
      store(
        route === 'Auth'
          ? 'nothing'
          : route === 'VerifyEmail'
            ? 'unverified user'
            : 'verified user',
      );
      const state = stateFromAddress(path)!;
      expect(findFocusedRoute(state as NavigationState)?.name).toBe(route);
      // Going back to the same path shows that the two functions agree on this route.
      expect(addressOfState(state)).toBe(path);
    },
  );

  it('puts the firmware screen at its address', () => {
    // Written by hand because stateFromAddress does not produce a state with Updates on top. The
    // outer levels carry no index and hold one route each; index 2 of the stack selects Updates.
    const state = {
      routes: [
        {
          name: 'App',
          state: {
            routes: [
              {
                name: 'AppStack',
                state: {
                  index: 2,
                  routes: [{ name: 'Controls' }, { name: 'Settings' }, { name: 'Updates' }],
                },
              },
            ],
          },
        },
      ],
    };
    expect(addressOfState(state)).toBe('/settings/firmware-update');
  });

  it('leaves the parameters out of the address', () => {
    const state = {
      index: 0,
      routes: [
        {
          name: 'App',
          params: { switch: 3 },
          state: {
            index: 0,
            routes: [
              {
                name: 'AppStack',
                state: {
                  index: 1,
                  routes: [
                    { name: 'Controls' },
                    { name: 'Settings', params: { isDeviceConnected: true } },
                  ],
                },
              },
            ],
          },
        },
      ],
    };
    // Params sit on both App and the focused Settings here, and neither set shows up in the path.
    expect(addressOfState(state)).toBe('/settings');
  });
});
