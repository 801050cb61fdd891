/*
 * Mounts the app under the safe-area provider, whose insets reach only its descendants, with light
 * status bar content.
 */
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppRoot } from './src/shell/AppRoot';

export default function App() {
  return (
    <SafeAreaProvider>
      <AppRoot />
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}
