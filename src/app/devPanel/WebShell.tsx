import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Colors } from '../Colors';
import { APP_ROOT_ID } from '../webFocus';
import { whenLidFacilityReady } from '../lateStart';
import { getWebLidChoice } from '../webLidChoice';

const PHONE_WIDTH = 390;
const PANEL_WIDTH = 300;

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
 * The web build's page: the app at phone width with the development panel beside it. In a
 * window too narrow for both, the app fills it and a small tab at the left edge opens the panel
 * over it. The panel comes after the first screen; the app keeps its place in the tree when it
 * comes (or the window changes), so it is never built again.
 */
export function WebShell({ children }: { children: ReactNode }) {
  const panel = useLoadedPanel();
  const { width } = useWindowDimensions();
  const [isPanelOpen, setPanelOpen] = useState(false);
  const isWide = width >= PHONE_WIDTH + PANEL_WIDTH;

  return (
    <View style={isWide ? styles.page : styles.fill}>
      <View nativeID={APP_ROOT_ID} style={isWide ? styles.phone : styles.fill}>
        {children}
      </View>
      {panel && isWide && <View style={styles.side}>{panel}</View>}
      {panel && !isWide && isPanelOpen && <View style={styles.overlay}>{panel}</View>}
      {panel && !isWide && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isPanelOpen ? 'Hide development panel' : 'Show development panel'}
          onPress={() => setPanelOpen(!isPanelOpen)}
          style={styles.tab}
        >
          <Text style={styles.tabText}>{isPanelOpen ? '×' : 'LID'}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, flexDirection: 'row', justifyContent: 'center', backgroundColor: '#0b0d10' },
  phone: { width: PHONE_WIDTH, height: '100%', overflow: 'hidden' },
  side: { width: PANEL_WIDTH, height: '100%' },
  overlay: { position: 'absolute', top: 0, bottom: 0, left: 0, width: PANEL_WIDTH },
  tab: {
    position: 'absolute',
    left: 0,
    top: '50%',
    paddingVertical: 6,
    paddingHorizontal: 3,
    backgroundColor: '#2f3540cc',
    borderTopRightRadius: 4,
    borderBottomRightRadius: 4,
  },
  tabText: { color: Colors.brandBlue, fontSize: 10, fontWeight: '600' },
});
