import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { getWebLidWorld } from '../../sim/web/installWebLidWorld';
import { Colors } from '../Colors';
import { DevPanel } from './DevPanel';

const PHONE_WIDTH = 390;
const PANEL_WIDTH = 300;

/**
 * The web build's page: the app at phone width with the development panel beside it. In a
 * window too narrow for both, the app fills it and a small tab at the left edge opens the panel
 * over it.
 */
export function WebShell({ children }: { children: ReactNode }) {
  const world = getWebLidWorld();
  const { width } = useWindowDimensions();
  const [isPanelOpen, setPanelOpen] = useState(false);
  if (!world) return <>{children}</>;

  if (width >= PHONE_WIDTH + PANEL_WIDTH) {
    return (
      <View style={styles.page}>
        <View style={styles.phone}>{children}</View>
        <View style={styles.side}>
          <DevPanel world={world} />
        </View>
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      {children}
      {isPanelOpen && (
        <View style={styles.overlay}>
          <DevPanel world={world} />
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isPanelOpen ? 'Hide development panel' : 'Show development panel'}
        onPress={() => setPanelOpen(!isPanelOpen)}
        style={styles.tab}
      >
        <Text style={styles.tabText}>{isPanelOpen ? '×' : 'LID'}</Text>
      </Pressable>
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
