import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Colors } from '../../app/Colors';
import { Popup } from '../../app/PopupHost';
import { useEscape } from '../../app/useEscape';
import { connectRow } from './controlsRules';

export interface ConnectMenuItemProps {
  title: string;
  isDisabled: boolean;
  isLoading: boolean;
  isLoadingCancellable: boolean;
}

/** The connection row's content: a spinner alone, a spinner with "Cancel", or the title. */
export function ConnectMenuItem({
  title,
  isDisabled,
  isLoading,
  isLoadingCancellable,
}: ConnectMenuItemProps) {
  if (isLoading && !isLoadingCancellable) {
    return (
      <View style={[styles.item, styles.dimmed]}>
        <ActivityIndicator color={Colors.black} testID="menu-spinner" />
      </View>
    );
  }
  if (isLoading) {
    return (
      <View style={[styles.item, isDisabled && styles.dimmed]}>
        <ActivityIndicator color={Colors.black} testID="menu-spinner" />
        <Text style={[styles.text, styles.cancel]}>Cancel</Text>
      </View>
    );
  }
  return (
    <View style={[styles.item, isDisabled && styles.dimmed]}>
      <Text style={styles.text}>{title}</Text>
    </View>
  );
}

export interface ConnectionMenuProps {
  isOpened: boolean;
  isDeviceConnected: boolean;
  isMotorStopped: boolean;
  isLoading: boolean;
  isCancellableLoading: boolean;
  onHideMenu: () => void;
  onPressConnectButton: () => void;
  onCancelConnectButton: () => void;
  onSelectSettings: () => void;
}

const SLIDE_MS = 200;

/**
 * In the browser, keyboard focus moves into the menu when it opens (to its first row) and back
 * to where it was (the menu icon) when it closes with the focus inside, so that Tab walks the
 * menu rather than the screen behind it.
 */
function useKeyboardFocusInside(first: RefObject<View | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const before = document.activeElement as HTMLElement | null;
    (first.current as unknown as HTMLElement | null)?.focus?.();
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || !now.isConnected;
      if (lost && before?.isConnected) before.focus();
    };
  }, [first]);
}
const SHEET_TRAVEL = 240;

/** The menu that slides in from the bottom edge while `isOpened`; it keeps no state. */
export function ConnectionMenu(props: ConnectionMenuProps) {
  if (!props.isOpened) return null;
  return (
    <Popup>
      <MenuSheet {...props} />
    </Popup>
  );
}

function MenuSheet({
  isDeviceConnected,
  isMotorStopped,
  isLoading,
  isCancellableLoading,
  onHideMenu,
  onPressConnectButton,
  onCancelConnectButton,
  onSelectSettings,
}: ConnectionMenuProps) {
  const [offset] = useState(() => new Animated.Value(SHEET_TRAVEL));
  // Escape (or Android's back button) closes the menu, as a press beside it does.
  useEscape(onHideMenu);
  const firstRow = useRef<View>(null);
  useKeyboardFocusInside(firstRow);
  useEffect(() => {
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      useNativeDriver: false,
    });
    slide.start();
    return () => slide.stop();
  }, [offset]);

  const row = connectRow({ isDeviceConnected, isMotorStopped, isLoading, isCancellableLoading });
  const label =
    row.look === 'title' ? row.title : row.look === 'spinner-cancel' ? 'Cancel' : 'Connecting';
  return (
    <View style={styles.layer}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        style={styles.backdrop}
        onPress={onHideMenu}
      />
      <Animated.View
        accessibilityRole="menu"
        style={[styles.sheet, { transform: [{ translateY: offset }] }]}
      >
        <Pressable
          ref={firstRow}
          accessibilityRole="menuitem"
          accessibilityLabel={label}
          accessibilityState={{ disabled: !row.isSelectable, busy: isLoading }}
          disabled={!row.isSelectable}
          onPress={row.action === 'cancel' ? onCancelConnectButton : onPressConnectButton}
          style={styles.row}
        >
          <ConnectMenuItem
            title={row.title}
            isDisabled={!isMotorStopped}
            isLoading={isLoading}
            isLoadingCancellable={isCancellableLoading}
          />
        </Pressable>
        <View style={styles.divider} />
        <Pressable
          accessibilityRole="menuitem"
          accessibilityLabel="Settings"
          onPress={onSelectSettings}
          style={styles.row}
        >
          <Text style={styles.text}>Settings</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: '#00000059' },
  sheet: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingBottom: 24,
    paddingTop: 8,
  },
  row: { paddingVertical: 16, paddingHorizontal: 24 },
  item: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  text: { color: Colors.blue, fontSize: 18 },
  cancel: { marginLeft: 10 },
  divider: { height: 1.5, backgroundColor: Colors.lightgrey },
  dimmed: { opacity: 0.4 },
});
