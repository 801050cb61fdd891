import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactNode } from 'react';

import { debugError } from '../platform/debugLog';
import { SignInScreen } from '../screens/account/SignInScreen';
import { loadAppScreens, loadedAppScreens, type AppScreens } from './appScreensLoader';
import { errorMessage } from '../ui/errorMessage';
import { isLidFacilityReady, startLateLidFacility } from './lateStart';
import {
  isCurrentSwitch,
  latestSwitchedRoute,
  showRoute,
  startSwitches,
  type AppParamList,
  type AppStackParamList,
  type FirstScreen,
  type RootParamList,
  type SwitchParams,
} from '../ui/routes';

const Root = createNativeStackNavigator<RootParamList>();
const App = createNativeStackNavigator<AppParamList>();
const Stack = createNativeStackNavigator<AppStackParamList>();

// Switched groups: no header, no animation, no back gesture; `showRoute` replaces their state.
const SWITCHED = {
  headerShown: false,
  animation: 'none',
  gestureEnabled: false,
  contentStyle: { backgroundColor: 'transparent' },
} as const;

// Every stacked screen draws its own header bar.
const STACKED = {
  headerShown: false,
  contentStyle: { backgroundColor: 'transparent' },
} as const;

/**
 * A member of a switched group. One that a discarded switch showed (brought back by the
 * browser's Back or Forward) is not drawn: the latest switch's member is shown in its place.
 */
function SwitchedMember({
  params,
  children,
}: {
  params: SwitchParams | undefined;
  children: ReactNode;
}) {
  const isCurrent = isCurrentSwitch(params);
  useEffect(() => {
    if (!isCurrent) showRoute(latestSwitchedRoute());
  }, [isCurrent]);
  return isCurrent ? children : null;
}

/** The lid screens come once the BLE central is installed (late in the web build, see lateStart). */
function AppStackNavigator({ screens }: { screens: AppScreens }) {
  const [isReady, setReady] = useState(isLidFacilityReady);
  useEffect(() => {
    if (isReady) return;
    let isMounted = true;
    void startLateLidFacility().then(() => {
      if (isMounted) setReady(true);
    });
    return () => {
      isMounted = false;
    };
  }, [isReady]);
  if (!isReady) return null;
  return (
    <Stack.Navigator initialRouteName="Controls" screenOptions={STACKED}>
      <Stack.Screen name="Controls" component={screens.ControlsScreen} />
      <Stack.Screen name="Settings" component={screens.SettingsScreen} />
      <Stack.Screen name="Updates" component={screens.UpdatesScreen} />
      <Stack.Screen name="SiriShortcuts" component={screens.SiriShortcutsScreen} />
      <Stack.Screen name="Configuration" component={screens.LidConfigurationScreen} />
      <Stack.Screen name="Analytics" component={screens.AppActionsScreen} />
    </Stack.Navigator>
  );
}

/** The "App" group, once its screens are loaded (late in the web build, see appScreensLoader). */
function AppGroup({ first }: { first: FirstScreen['app'] }) {
  const [screens, setScreens] = useState(loadedAppScreens);
  useEffect(() => {
    if (screens) return;
    let isMounted = true;
    loadAppScreens().then(
      (loaded) => {
        if (isMounted) setScreens(loaded);
      },
      (error: unknown) => debugError('Loading the app screens failed:', errorMessage(error)),
    );
    return () => {
      isMounted = false;
    };
  }, [screens]);
  if (!screens) return null;
  return (
    <App.Navigator initialRouteName={first} screenOptions={SWITCHED}>
      <App.Screen name="AppStack">
        {({ route }) => (
          <SwitchedMember params={route.params}>
            <AppStackNavigator screens={screens} />
          </SwitchedMember>
        )}
      </App.Screen>
      <App.Screen name="VerifyEmail">
        {({ route }) => (
          <SwitchedMember params={route.params}>
            <screens.VerifyEmailScreen />
          </SwitchedMember>
        )}
      </App.Screen>
    </App.Navigator>
  );
}

/** The screen graph, starting at the first screen chosen from the stored session. */
export function AppNavigator({ firstScreen }: { firstScreen: FirstScreen }) {
  useState(() => startSwitches(firstScreen));
  return (
    <Root.Navigator initialRouteName={firstScreen.top} screenOptions={SWITCHED}>
      <Root.Screen name="Auth">
        {({ route }) => (
          <SwitchedMember params={route.params}>
            <SignInScreen />
          </SwitchedMember>
        )}
      </Root.Screen>
      <Root.Screen name="App">
        {({ route }) => (
          <SwitchedMember params={route.params}>
            <AppGroup first={firstScreen.app} />
          </SwitchedMember>
        )}
      </Root.Screen>
    </Root.Navigator>
  );
}
