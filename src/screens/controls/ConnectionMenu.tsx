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

import { Colors } from '../../ui/Colors';
import { onLightSurface } from '../../ui/focusRing';
import { Popup } from '../../ui/PopupHost';
import { useEscape } from '../../ui/useEscape';
import { returnFocus } from '../../ui/webFocus';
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
  // Has to come before the plain `isLoading` test, which would otherwise offer "Cancel" for a load
  // that cannot be cancelled. This look is dimmed whatever `isDisabled` says.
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
  /**
   * Called by the backdrop and by Escape; the menu disappears only once the parent answers by
   * passing `isOpened` as false.
   */
  onHideMenu: () => void;
  onPressConnectButton: () => void;
  onCancelConnectButton: () => void;
  onSelectSettings: () => void;
}

const SLIDE_MS = 200;

/**
 * Candidates only: it also matches disabled buttons and `tabindex="-1"`, which `tabStops` filters
 * out.
 */
const TAB_STOPS = 'button, [href], input, [tabindex]';

/** The elements under `root` that Tab stops at, in document order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TAB_STOPS)].filter(
    (element) => element.tabIndex >= 0 && !element.hasAttribute('disabled'),
  );
}

/**
 * In the browser, keyboard focus moves into the menu when it opens (to its first row), Tab and
 * Shift+Tab go round the menu's own controls rather than to the screen behind it, and the focus
 * goes back to where it was (the menu icon) when the menu closes with the focus inside, or once
 * the dialog that took it from the menu has gone.
 */
function useKeyboardFocusInside(layer: RefObject<View | null>, first: RefObject<View | null>) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const before = document.activeElement as HTMLElement | null;
    (first.current as unknown as HTMLElement | null)?.focus?.();
    const keepTabInside = (event: KeyboardEvent) => {
      const root = layer.current as unknown as HTMLElement | null;
      if (event.key !== 'Tab' || !root?.querySelectorAll) return;
      const stops = tabStops(root);
      if (stops.length === 0) return;
      event.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at === -1 ? (event.shiftKey ? stops.length - 1 : 0) : at + step;
      stops[(next + stops.length) % stops.length]!.focus();
    };
    document.addEventListener('keydown', keepTabInside, true);
    return () => {
      document.removeEventListener('keydown', keepTabInside, true);
      // Also when the menu closed for a question its item asked ("Disconnect"): once answered.
      returnFocus(before);
    };
  }, [layer, first]);
}

/** Where each menu key moves the focus, from the focused item's place among `count` items. */
function menuKeyTarget(key: string, at: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return at === -1 ? 0 : (at + 1) % count;
    case 'ArrowUp':
      return at === -1 ? count - 1 : (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * In the browser, the arrow keys move the focus between the menu's items (round from the last
 * to the first and back), Home to the first and End to the last, as in any menu. Items that
 * cannot be selected just now are passed over.
 */
function useMenuKeys(layer: RefObject<View | null>) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const moveFocus = (event: KeyboardEvent) => {
      const root = layer.current as unknown as HTMLElement | null;
      if (!root?.querySelectorAll || event.altKey || event.ctrlKey || event.metaKey) return;
      // Keys meant for a dialog opened above the menu stay with it.
      if (!root.contains(document.activeElement)) return;
      const items = [...root.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter(
        (item) => item.tabIndex >= 0 && item.getAttribute('aria-disabled') !== 'true',
      );
      const target = menuKeyTarget(
        event.key,
        items.indexOf(document.activeElement as HTMLElement),
        items.length,
      );
      if (target === undefined) return;
      event.preventDefault();
      items[target]!.focus();
    };
    document.addEventListener('keydown', moveFocus, true);
    return () => document.removeEventListener('keydown', moveFocus, true);
  }, [layer]);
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
  const layer = useRef<View>(null);
  const firstRow = useRef<View>(null);
  useKeyboardFocusInside(layer, firstRow);
  useMenuKeys(layer);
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
    <View ref={layer} style={styles.layer}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        style={styles.backdrop}
        onPress={onHideMenu}
      />
      <Animated.View
        accessibilityRole="menu"
        {...onLightSurface}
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
