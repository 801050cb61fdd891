import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppRoot } from './src/app/AppRoot';
import { WebShell } from './src/app/devPanel/WebShell';

/** The web build's root: the app beside the development panel of the simulated lid. */
export default function App() {
  return (
    <SafeAreaProvider>
      <WebShell>
        <AppRoot />
      </WebShell>
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}
