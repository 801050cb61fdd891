import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../app/Colors';
import type { ConnectionStatus } from '../../lid/LidManager';
import { statusLook } from './controlsRules';

/** A coloured dot and the status text. */
export function ConnectionStatusLine({ status }: { status: ConnectionStatus }) {
  const { text, dotColor } = statusLook(status);
  return (
    <View style={styles.line} accessibilityRole="text" accessibilityLabel={`Status: ${text}`}>
      <View testID="status-dot" style={[styles.dot, { backgroundColor: dotColor }]} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  text: { color: Colors.offwhite, fontSize: 11, fontWeight: '600' },
});
