import { StatusBar } from 'expo-status-bar';
import { Dimensions } from 'react-native';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppRoot } from './src/shell/AppRoot';
import { WebShell } from './src/shell/devPanel/WebShell';
import { installFocusRing } from './src/ui/focusRing';

installFocusRing();

/**
 * The page's safe area as it starts: the window, with no insets (the page's viewport does not
 * reach under a notch). Given up front, the provider draws the app in its first render instead
 * of after measuring; it still measures, and draws again only when the page differs.
 */
function pageMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The web build's root: the app beside the development panel of the simulated lid. */
export default function App() {
  return (
    <SafeAreaProvider initialMetrics={pageMetrics()}>
      <WebShell>
        <AppRoot />
      </WebShell>
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}
