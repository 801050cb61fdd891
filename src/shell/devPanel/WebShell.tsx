import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Colors } from '../../ui/Colors';
import { APP_ROOT_ID } from '../../ui/webFocus';
import { whenLidFacilityReady } from '../lateStart';
import { getWebLidChoice } from '../webLidChoice';

const PHONE_WIDTH = 390;
const PANEL_WIDTH = 300;
const BAR_HEIGHT = 28;

type Panel = ReactElement;

/**
 * The development panel, once the late start-up has loaded the lid facility: the simulated lid
 * world's panel, or, with a real lid over Web Bluetooth, the panel that switches back.
 */
function useLoadedPanel(): Panel | undefined {
  const [panel, setPanel] = useState<Panel>();
  useEffect(() => {
    let isMounted = true;
    const choice = getWebLidChoice();
    const loaded: Promise<Panel | undefined> =
      choice?.adapter === 'web-bluetooth'
        ? import('../webAfterFirstScreen').then(({ RealLidPanel }) => (
            <RealLidPanel choice={choice} />
          ))
        : whenLidFacilityReady()
            .then(() => import('../webAfterFirstScreen'))
            .then(({ getWebLidWorld, DevPanel }) => {
              const world = getWebLidWorld();
              return world ? <DevPanel world={world} choice={choice} /> : undefined;
            });
    void loaded.then((loadedPanel) => {
      if (isMounted && loadedPanel) setPanel(loadedPanel);
    });
    return () => {
      isMounted = false;
    };
  }, []);
  return panel;
}

/**
 * Escape closes the panel shown over the app when the keyboard is working the panel (the focus
 * on it or on its tab), or when no window or menu of the app is up to take the key; the focus
 * then goes back to the tab. A key meant for the panel goes no further, so the app's own layers
 * stay as they are.
 */
function usePanelEscape(
  isOpen: boolean,
  close: () => void,
  panel: RefObject<View | null>,
  tab: RefObject<View | null>,
) {
  useEffect(() => {
    if (!isOpen || typeof document === 'undefined') return;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const active = document.activeElement;
      const within = (ref: RefObject<View | null>) =>
        (ref.current as unknown as HTMLElement | null)?.contains?.(active) ?? false;
      const isInPanel = within(panel) || within(tab);
      if (!isInPanel && document.querySelector('[aria-modal="true"], [role="menu"]')) return;
      if (isInPanel) event.stopPropagation();
      close();
      (tab.current as unknown as HTMLElement | null)?.focus?.();
    };
    document.addEventListener('keyup', onKeyUp, true);
    return () => document.removeEventListener('keyup', onKeyUp, true);
  }, [isOpen, close, panel, tab]);
}

/**
 * The web build's page: the app at phone width with the development panel beside it. In a
 * window too narrow for both, the app fills it above a thin bar whose tab opens the panel over
 * the app; the bar is there from the first screen on, so the app never moves when the panel
 * comes, and the tab covers nothing of the app. The panel comes after the first screen; the app
 * keeps its place in the tree when it comes (or the window changes), so it is never built again.
 */
export function WebShell({ children }: { children: ReactNode }) {
  const panel = useLoadedPanel();
  const { width } = useWindowDimensions();
  const [isPanelOpen, setPanelOpen] = useState(false);
  const isWide = width >= PHONE_WIDTH + PANEL_WIDTH;
  const overlay = useRef<View>(null);
  const tab = useRef<View>(null);
  const closePanel = useCallback(() => setPanelOpen(false), []);
  usePanelEscape(isPanelOpen && !isWide, closePanel, overlay, tab);

  return (
    <View style={isWide ? styles.page : styles.fill}>
      <View nativeID={APP_ROOT_ID} style={isWide ? styles.phone : styles.fill}>
        {children}
      </View>
      {panel && isWide && <View style={styles.side}>{panel}</View>}
      {!isWide && (
        <View style={styles.bar}>
          {panel && (
            <Pressable
              ref={tab}
              accessibilityRole="button"
              accessibilityLabel={isPanelOpen ? 'Hide development panel' : 'Show development panel'}
              onPress={() => setPanelOpen(!isPanelOpen)}
              style={styles.tab}
            >
              <Text style={styles.tabText}>{isPanelOpen ? '× LID' : 'LID'}</Text>
            </Pressable>
          )}
        </View>
      )}
      {panel && !isWide && isPanelOpen && (
        <View ref={overlay} style={styles.overlay}>
          {panel}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, flexDirection: 'row', justifyContent: 'center', backgroundColor: '#0b0d10' },
  phone: { width: PHONE_WIDTH, height: '100%', overflow: 'hidden' },
  side: { width: PANEL_WIDTH, height: '100%' },
  overlay: { position: 'absolute', top: 0, bottom: BAR_HEIGHT, left: 0, width: PANEL_WIDTH },
  bar: { height: BAR_HEIGHT, flexDirection: 'row', backgroundColor: '#0b0d10' },
  tab: {
    justifyContent: 'center',
    paddingHorizontal: 12,
    backgroundColor: '#2f3540',
    borderTopRightRadius: 4,
  },
  tabText: { color: Colors.brandBlue, fontSize: 11, fontWeight: '600' },
});
