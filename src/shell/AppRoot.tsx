import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { loadHttpClientLibrary } from '../api/ApiClient';
import { debugError } from '../platform/debugLog';
import { ObjectStore } from '../storage/ObjectStore';
import { SessionStore } from '../storage/SessionStore';
import { ActionButton } from '../ui/ActionButton';
import { AlertBannerHost } from '../ui/AlertBannerHost';
import { AppNavigator } from './AppNavigator';
import { Colors } from '../ui/Colors';
import { errorMessage } from '../ui/errorMessage';
import { loadAppScreens, loadedAppScreens } from './appScreensLoader';
import { isLidFacilityReady, startLateLidFacility } from './lateStart';
import { openObjectStore } from '../ui/openObjectStore';
import { pageTitle } from './pageTitles';
import { PopupHost } from '../ui/PopupHost';
import { chooseFirstScreen, navigationRef, type FirstScreen } from '../ui/routes';
import { ScreenBackground } from '../ui/ScreenBackground';
import { SystemAlertHost } from '../ui/SystemAlertHost';
import { WEB_LINKING } from './webLinking';

const THEME: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: 'transparent', card: 'transparent' },
};

/** In the browser the page's title says which screen is shown (browser tests read it). */
function showRouteInTitle(): void {
  if (Platform.OS !== 'web') return;
  const route = navigationRef.getCurrentRoute();
  if (route) document.title = pageTitle(route.name);
}

/**
 * Once the first screen is drawn (after the next paint), start-up's late work begins and the
 * screens that were left out of the first bundle load.
 */
function onFirstScreen(): void {
  showRouteInTitle();
  if (isLidFacilityReady() && loadedAppScreens()) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      void startLateLidFacility();
      loadAppScreens().catch(() => undefined);
      loadHttpClientLibrary().catch(() => undefined);
    }, 0),
  );
}

type Start =
  { state: 'opening' } | { state: 'ready'; firstScreen: FirstScreen } | { state: 'failed' };

/** Ready with the first screen when the object store is open (it may be by the first render). */
function openedStart(): Start {
  if (!ObjectStore.isOpen) return { state: 'opening' };
  return { state: 'ready', firstScreen: chooseFirstScreen(SessionStore.getUser()) };
}

/**
 * The one top-level holder of what the user sees: the background, the safe area, the pop-up
 * host, the screen graph with the banner host over it, and the standard alert dialog. The
 * object store is opened before anything reads it; the first screen is chosen once, from what
 * the store holds at start.
 */
export function AppRoot() {
  const [start, setStart] = useState<Start>(openedStart);
  const [attempt, setAttempt] = useState(0);
  const tryAgain = useCallback(() => {
    setStart({ state: 'opening' });
    setAttempt((n) => n + 1);
  }, []);

  useEffect(() => {
    let isMounted = true;
    openObjectStore().then(
      () => {
        if (isMounted) setStart((current) => (current.state === 'ready' ? current : openedStart()));
      },
      (error: unknown) => {
        debugError('The object store could not be opened:', errorMessage(error));
        if (isMounted) setStart({ state: 'failed' });
      },
    );
    return () => {
      isMounted = false;
    };
  }, [attempt]);

  return (
    <View style={styles.root}>
      <ScreenBackground />
      <SafeAreaView style={styles.root}>
        <PopupHost>
          {start.state === 'ready' && (
            <NavigationContainer
              ref={navigationRef}
              theme={THEME}
              documentTitle={{ enabled: false }}
              // In the browser each screen has its address; phones have none.
              linking={Platform.OS === 'web' ? WEB_LINKING : undefined}
              onReady={onFirstScreen}
              onStateChange={showRouteInTitle}
            >
              <AppNavigator firstScreen={start.firstScreen} />
            </NavigationContainer>
          )}
          {start.state === 'failed' && (
            <View style={styles.failed}>
              <Text style={styles.failedText}>The app could not open its stored data.</Text>
              <ActionButton title="Try again" onPress={tryAgain} containerStyle={styles.tryAgain} />
            </View>
          )}
          <AlertBannerHost />
        </PopupHost>
      </SafeAreaView>
      <SystemAlertHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { color: Colors.lightgrey, fontSize: 16, textAlign: 'center' },
  tryAgain: { marginTop: 24 },
});
