/**
 * The screen graph's route names and the moves between its switched groups.
 *
 * The top of the graph ("Auth" | "App") and "App" ("AppStack" | "VerifyEmail") are switched
 * groups: showing a member replaces the whole navigation state below the group with that one
 * member, so the member that was shown is discarded (built afresh next time) and there is no
 * way back to it. "AppStack" is an ordinary stack that starts with "Controls".
 *
 * In the browser the history keeps entries of discarded members, and Back or Forward (or an
 * address) can bring one back. So each switch counts a generation, and the members it shows carry
 * it as the parameter `switch`: a member carrying an older one (or none, after a switch) is not
 * drawn, and the members of the latest switch are shown in its place (`isCurrentSwitch`).
 */
import {
  CommonActions,
  createNavigationContainerRef,
  type NavigatorScreenParams,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';

import { focusFirstControlOfNewScreen } from './webFocus';

export const ROUTE = {
  AUTH: 'Auth',
  APP: 'App',
  APP_STACK: 'AppStack',
  VERIFY_EMAIL: 'VerifyEmail',
  CONTROLS: 'Controls',
  SETTINGS: 'Settings',
  UPDATES: 'Updates',
  SIRI_SHORTCUTS: 'SiriShortcuts',
  CONFIGURATION: 'Configuration',
  ANALYTICS: 'Analytics',
} as const;

export type AppStackParamList = {
  Controls: undefined;
  Settings: { isDeviceConnected: boolean };
  Updates: undefined;
  SiriShortcuts: undefined;
  Configuration: undefined;
  Analytics: undefined;
};

/** What a switched member carries: the generation of the switch that showed it. */
export type SwitchParams = { switch?: number };

export type AppParamList = {
  AppStack: (NavigatorScreenParams<AppStackParamList> & SwitchParams) | SwitchParams | undefined;
  VerifyEmail: SwitchParams | undefined;
};

export type RootParamList = {
  Auth: SwitchParams | undefined;
  App: (NavigatorScreenParams<AppParamList> & SwitchParams) | SwitchParams | undefined;
};

/** A member of a switched group: the routes that `showRoute` switches to. */
export type SwitchedRoute = 'Auth' | 'App' | 'AppStack' | 'VerifyEmail';

declare global {
  namespace ReactNavigation {
    // Lets `useNavigation()` know the stack's routes and parameters everywhere.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends AppStackParamList {}
  }
}

export const navigationRef = createNavigationContainerRef<RootParamList>();

/** Where the graph starts, from what the store holds at start. */
export interface FirstScreen {
  top: 'Auth' | 'App';
  app: 'AppStack' | 'VerifyEmail';
}

export function chooseFirstScreen(user: { isEmailVerified: boolean } | undefined): FirstScreen {
  return {
    top: user ? 'App' : 'Auth',
    app: user?.isEmailVerified ? 'AppStack' : 'VerifyEmail',
  };
}

type RootState = PartialState<NavigationState<RootParamList>>;

/**
 * The navigation state in which `route` is shown, every group on the way switched to it, its
 * members marked with the switch's generation when one is given.
 */
export function switchedState(route: SwitchedRoute, generation?: number): RootState {
  const params = generation === undefined ? {} : { params: { switch: generation } };
  if (route === 'Auth') return { index: 0, routes: [{ name: 'Auth', ...params }] };
  const app = route === 'App' ? 'AppStack' : route;
  const inner =
    app === 'AppStack'
      ? {
          name: 'AppStack' as const,
          ...params,
          state: { index: 0, routes: [{ name: 'Controls' as const }] },
        }
      : { name: 'VerifyEmail' as const, ...params };
  return { index: 0, routes: [{ name: 'App', ...params, state: { index: 0, routes: [inner] } }] };
}

/** The latest switch: its generation (0 for the graph as first built) and what it showed. */
let latestSwitch: { generation: number; route: SwitchedRoute } = { generation: 0, route: 'Auth' };

/** The graph is built (again) with its first screen: no switch has been made since. */
export function startSwitches(first: FirstScreen): void {
  latestSwitch = { generation: 0, route: first.top === 'Auth' ? 'Auth' : first.app };
}

/** The member of the latest switch, which is shown in place of a discarded one. */
export function latestSwitchedRoute(): SwitchedRoute {
  return latestSwitch.route;
}

/**
 * Whether a switched member with these parameters belongs to the latest switch. Members with
 * no mark are those of the graph as first built (from the stored session or the address).
 */
export function isCurrentSwitch(params: SwitchParams | undefined): boolean {
  return (params?.switch ?? 0) === latestSwitch.generation;
}

/**
 * Shows a member of a switched group, switching every group on the way: from the sign-in
 * screen, "AppStack" switches the top group to "App" and the inner one to "AppStack".
 */
export function showRoute(route: SwitchedRoute): void {
  if (!navigationRef.isReady()) return;
  latestSwitch = { generation: latestSwitch.generation + 1, route };
  navigationRef.dispatch(CommonActions.reset(switchedState(route, latestSwitch.generation)));
  // The focused control went with the screen it was on.
  focusFirstControlOfNewScreen();
}
