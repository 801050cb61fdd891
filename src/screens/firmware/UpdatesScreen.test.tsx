/** The "Updates" route refuses to be left while a download or an installation runs. */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { UpdateState } from '../../firmware/FirmwareUpdateScreen';
import { UpdatesScreen } from './UpdatesScreen';

/**
 * Jest moves the `jest.mock` call below above the imports and lets its factory use an outer
 * variable only if the name starts with "mock", so keep that prefix.
 */
let mockState: UpdateState = 'available';

jest.mock('../../firmware/FirmwareUpdateScreen', () => ({
  FirmwareUpdateScreen: class {
    /**
     * Built once per controller, from the state set at that moment. `useSyncExternalStore` needs
     * the same object back while nothing has changed; a new one at each read would make it render
     * over and over.
     */
    fields = {
      updateState: mockState,
      isStateLoading: mockState === 'downloading' || mockState === 'installing',
      currentFirmwareVersion: '1.4',
      availableFirmwareVersion: '1.10',
    };
    get isBackDisabled() {
      return mockState === 'downloading' || mockState === 'installing';
    }
    /**
     * Never notifies, but must still return a function, which React calls to unsubscribe.
     */
    subscribe = () => () => {};
    screenDidOpen = jest.fn();
    screenWillClose = jest.fn();
    _getProgressNumber = () => undefined;
    _getMainButtonTitle = () => 'Cancel';
    _isShowingMainButton = () => true;
    _back = jest.fn();
    _handlePressMainButton = jest.fn();
  },
}));

type Routes = { Settings: undefined; Updates: undefined };
const Stack = createNativeStackNavigator<Routes>();

function Settings() {
  return <Text>Settings list</Text>;
}

async function openUpdatesThenGoBack(): Promise<void> {
  const navigation = createNavigationContainerRef<Routes>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="Settings" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Settings" component={Settings} />
        <Stack.Screen name="Updates" component={UpdatesScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Settings stays beneath Updates in the stack, so going back has somewhere to lead.
  await act(async () => navigation.navigate('Updates'));
  await screen.findByText('Firmware Update v1.10');
  // Goes through the navigation container and not through the header's arrow, so the disabled
  // arrow cannot be what keeps the screen.
  await act(async () => navigation.goBack());
}

describe('UpdatesScreen', () => {
  it.each<[UpdateState, boolean]>([
    ['downloading', true],
    ['installing', true],
    ['available', false],
    ['downloaded', false],
  ])('in "%s", a system back stays on the screen: %s', async (updateState, stays) => {
    // Must be set before rendering, since the fake controller copies it into its fields when it is
    // constructed.
    mockState = updateState;
    await openUpdatesThenGoBack();
    expect(screen.queryByText('Firmware Update v1.10') !== null).toBe(stays);
  });
});
