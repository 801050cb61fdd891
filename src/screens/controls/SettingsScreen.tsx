import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../ui/ActionButton';
import { Colors } from '../../ui/Colors';
import { ForwardArrow } from '../../ui/ForwardArrow';
import { HeaderBar } from '../../ui/HeaderBar';
import { logOut } from '../../ui/logOut';
import { navigationRowStyles } from '../../ui/navigationRowStyles';
import { useWebAriaDisabled } from '../../ui/useWebAriaDisabled';
import { getPlatformInfo } from '../../platform/platformInfo';
import { showSystemAlert } from '../../platform/systemAlert';

export type SettingsRoute = 'Updates' | 'Configuration' | 'Analytics' | 'SiriShortcuts';

export interface SettingsScreenProps {
  navigation: { navigate(route: SettingsRoute): void; goBack(): void };
  route: { params?: { isDeviceConnected?: boolean } };
}

export const NOT_CONNECTED = {
  title: 'Not Connected',
  message: 'You need to be connected to the Zev lid.',
} as const;
export const LOG_OUT_QUESTION = 'Are you sure you want to log out?';

const doNothing = () => {};

export interface SettingsRowProps {
  title: string;
  onPress: () => void;
  isDisabled?: boolean;
  onPressDisabled?: () => void;
}

/**
 * A full-width navigation row: title at the left, a forward arrow at the right. A disabled row
 * is dimmed and announced as unavailable, yet stays reachable and answers a touch (or Enter) with
 * `onPressDisabled`. Phones read the state from `accessibilityState`, which leaves a `Pressable`
 * taking touches. React Native for Web draws the row as a `<button>`, writes its own value over
 * an `aria-disabled` prop and would make the button natively disabled (deaf to clicks and keys),
 * so in the browser the attribute is set on the element itself (`useWebAriaDisabled`).
 */
export function SettingsRow({
  title,
  onPress,
  isDisabled = false,
  onPressDisabled = doNothing,
}: SettingsRowProps) {
  const row = useRef<View>(null);
  useWebAriaDisabled(row, isDisabled);
  return (
    <Pressable
      ref={row}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: isDisabled }}
      onPress={isDisabled ? onPressDisabled : onPress}
      style={navigationRowStyles.row}
    >
      <Text style={[navigationRowStyles.title, isDisabled && styles.dimmed]}>{title}</Text>
      <View style={isDisabled && styles.dimmed}>
        <ForwardArrow />
      </View>
    </Pressable>
  );
}

/** Siri shortcuts exist on iOS 12 and later. */
export function offersSiriShortcuts(platform = getPlatformInfo()): boolean {
  return platform.OS === 'ios' && parseFloat(String(platform.Version)) >= 12;
}

/**
 * The settings list: rows to the firmware, configuration, usage and voice shortcut screens, and
 * the log-out. Whether the lid is connected is the value it was opened with; the screen does
 * not follow later changes.
 */
export function SettingsScreen({ navigation, route }: SettingsScreenProps) {
  const isDeviceConnected = route.params?.isDeviceConnected ?? false;
  const showNotConnected = () => showSystemAlert(NOT_CONNECTED.title, NOT_CONNECTED.message);

  const confirmLogOut = () =>
    showSystemAlert(LOG_OUT_QUESTION, '', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Log out',
        style: 'destructive',
        // Destroys the lid manager, clears the stored user and lid items, shows "Auth".
        onPress: () => void logOut(),
      },
    ]);

  return (
    <View style={styles.screen}>
      <HeaderBar title="Settings" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.rows}>
          <SettingsRow title="Firmware Update" onPress={() => navigation.navigate('Updates')} />
          <SettingsRow
            title="Lid Configuration"
            onPress={() => navigation.navigate('Configuration')}
            isDisabled={!isDeviceConnected}
            onPressDisabled={showNotConnected}
          />
          <SettingsRow
            title="App Action Analytics"
            onPress={() => navigation.navigate('Analytics')}
            isDisabled={!isDeviceConnected}
            onPressDisabled={showNotConnected}
          />
        </View>
        {offersSiriShortcuts() && (
          <View style={[styles.rows, styles.shortcuts]}>
            <SettingsRow
              title="Siri Shortcuts"
              onPress={() => navigation.navigate('SiriShortcuts')}
            />
          </View>
        )}
        <ActionButton title="Log Out" onPress={confirmLogOut} containerStyle={styles.logOut} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 48 },
  rows: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.gray },
  shortcuts: { marginTop: 56 },
  dimmed: { opacity: 0.4 },
  logOut: { backgroundColor: Colors.red, marginTop: 48 },
});
