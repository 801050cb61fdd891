/**
 * The browser's addresses of the screens: each screen has its own, so Back and Forward move
 * between the app's screens and a reload keeps the screen. Phones have no addresses.
 *
 * An address brings a screen only when it belongs where the stored session starts (the sign-in
 * screen while signed out, the verification screen while the address is unverified, the lid
 * screens once verified); any other address, the app's or not, gives the start screen, and the
 * address bar then shows that screen's address. A lid screen opened by its address has the
 * screens that lead to it below it (the controls screen, which makes the lid link, and the
 * settings), so its back arrow leads where it always does. The firmware update screen's address
 * opens the settings instead: opened before the lid is connected, that screen searches for the
 * lid in its boot loader, which ends the link the controls screen is making.
 */
import {
  findFocusedRoute,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { SessionStore } from '../storage/SessionStore';
import {
  chooseFirstScreen,
  latestSwitchedRoute,
  type AppStackParamList,
  type RootParamList,
} from '../ui/routes';

type AddressedRoute = 'Auth' | 'VerifyEmail' | keyof AppStackParamList;

export const SCREEN_PATH: Readonly<Record<AddressedRoute, string>> = {
  Auth: '/sign-in',
  VerifyEmail: '/verification',
  Controls: '/lid',
  Settings: '/settings',
  Updates: '/settings/firmware-update',
  Configuration: '/settings/lid-configuration',
  Analytics: '/settings/app-actions',
  SiriShortcuts: '/settings/voice-shortcuts',
};

const ROUTE_AT_PATH = new Map(
  Object.entries(SCREEN_PATH).map(([route, path]) => [path, route as AddressedRoute]),
);

type StackRoute = keyof AppStackParamList;
type AnyState = PartialState<NavigationState> | NavigationState;

/** The stack's screens up to `top`, as the screens lead there. */
function stackTo(top: StackRoute) {
  if (top === 'Controls') return [{ name: 'Controls' as const }];
  // The lid link was not up when the settings were opened this way.
  const settings = { name: 'Settings' as const, params: { isDeviceConnected: false } };
  if (top === 'Settings') return [{ name: 'Controls' as const }, settings];
  return [{ name: 'Controls' as const }, settings, { name: top }];
}

function stateFor(route: AddressedRoute): PartialState<NavigationState<RootParamList>> {
  if (route === 'Auth') return { index: 0, routes: [{ name: 'Auth' }] };
  if (route === 'Updates') return stateFor('Settings');
  const inner =
    route === 'VerifyEmail'
      ? { name: 'VerifyEmail' as const }
      : (() => {
          const routes = stackTo(route);
          return { name: 'AppStack' as const, state: { index: routes.length - 1, routes } };
        })();
  return { index: 0, routes: [{ name: 'App', state: { index: 0, routes: [inner] } }] };
}

/** The path without its query, fragment and trailing slashes. */
function plainPath(path: string): string {
  const bare = path.split(/[?#]/)[0].replace(/\/+$/, '');
  return bare.startsWith('/') ? bare : `/${bare}`;
}

/** The screen an address names, when the stored session lets it be shown; else none. */
export function stateFromAddress(path: string): AnyState | undefined {
  const route = ROUTE_AT_PATH.get(plainPath(path));
  if (!route) return undefined;
  const first = chooseFirstScreen(SessionStore.getUser());
  const top = route === 'Auth' ? 'Auth' : 'App';
  const app = route === 'VerifyEmail' ? 'VerifyEmail' : 'AppStack';
  if (top !== first.top || (top === 'App' && app !== first.app)) return undefined;
  return stateFor(route) as AnyState;
}

/** The address of the screen on show (its parameters stay out of it). */
export function addressOfState(state: AnyState): string {
  const focused = findFocusedRoute(state as Parameters<typeof findFocusedRoute>[0]);
  const name = focused?.name;
  if (name !== undefined && Object.hasOwn(SCREEN_PATH, name)) {
    return SCREEN_PATH[name as AddressedRoute];
  }
  // A group whose screens are not drawn yet: where it starts.
  if (name === 'App') {
    return latestSwitchedRoute() === 'VerifyEmail' ? SCREEN_PATH.VerifyEmail : SCREEN_PATH.Controls;
  }
  return SCREEN_PATH.Controls;
}

export const WEB_LINKING: LinkingOptions<RootParamList> = {
  prefixes: [],
  getStateFromPath: (path) =>
    stateFromAddress(path) as ReturnType<
      NonNullable<LinkingOptions<RootParamList>['getStateFromPath']>
    >,
  getPathFromState: (state) => addressOfState(state as AnyState),
};
