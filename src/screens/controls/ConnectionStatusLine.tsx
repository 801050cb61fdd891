/*
 * Turns a connection status into a coloured dot with a label and lists any notes below it.
 * statusLook supplies both the text and the colour, so the mapping from status to look is not kept
 * here. The component holds no state and follows its props alone.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../ui/Colors';
import type { ConnectionStatus } from '../../lid/LidManager';
import { statusLook, VEHICLE_LOCKED_NOTE, VEHICLE_LOCKED_NOTE_ID } from './controlsRules';

/** A coloured dot and the status text, with any notes under it (read out as they change). */
export function ConnectionStatusLine({
  status,
  notes = [],
}: {
  status: ConnectionStatus;
  /**
   * The text of a note is also its React key, so the notes of one list must differ from each
   * other.
   */
  notes?: readonly string[];
}) {
  const { text, dotColor } = statusLook(status);
  return (
    <View style={styles.block}>
      <View style={styles.line} accessibilityRole="text" accessibilityLabel={`Status: ${text}`}>
        <View testID="status-dot" style={[styles.dot, { backgroundColor: dotColor }]} />
        <Text style={styles.text}>{text}</Text>
      </View>
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {notes.map((note) => (
          <Text
            key={note}
            nativeID={note === VEHICLE_LOCKED_NOTE ? VEHICLE_LOCKED_NOTE_ID : undefined}
            style={styles.note}
          >
            {note}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'flex-end' },
  line: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  text: { color: Colors.offwhite, fontSize: 11, fontWeight: '600' },
  note: { color: Colors.offwhite, fontSize: 11, marginTop: 3, textAlign: 'right', maxWidth: 280 },
});
