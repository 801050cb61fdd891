/**
 * The screen graph's route names and the moves between its switched groups.
 *
 * The top of the graph ("Auth" | "App") and "App" ("AppStack" | "VerifyEmail") are switched
 * groups: showing a member replaces the whole navigation state below the group with that one
 * member, so the member that was shown is discarded (built afresh next time) and there is no
 * way back to it. "AppStack" is an ordinary stack that starts with "Controls".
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

export type AppParamList = {
  AppStack: NavigatorScreenParams<AppStackParamList> | undefined;
  VerifyEmail: undefined;
};

export type RootParamList = {
  Auth: undefined;
  App: NavigatorScreenParams<AppParamList> | undefined;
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

/** The navigation state in which `route` is shown, every group on the way switched to it. */
export function switchedState(route: SwitchedRoute): RootState {
  if (route === 'Auth') return { index: 0, routes: [{ name: 'Auth' }] };
  const app = route === 'App' ? 'AppStack' : route;
  const inner =
    app === 'AppStack'
      ? { name: 'AppStack' as const, state: { index: 0, routes: [{ name: 'Controls' as const }] } }
      : { name: 'VerifyEmail' as const };
  return { index: 0, routes: [{ name: 'App', state: { index: 0, routes: [inner] } }] };
}

/**
 * Shows a member of a switched group, switching every group on the way: from the sign-in
 * screen, "AppStack" switches the top group to "App" and the inner one to "AppStack".
 */
export function showRoute(route: SwitchedRoute): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset(switchedState(route)));
  // The focused control went with the screen it was on.
  focusFirstControlOfNewScreen();
}
