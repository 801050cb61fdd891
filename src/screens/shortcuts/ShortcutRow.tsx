import { Pressable, StyleSheet, Text } from 'react-native';

import { Colors } from '../../app/Colors';
import { ForwardArrow } from '../../app/ForwardArrow';
import type { ShortcutDescriptor } from './ShortcutCatalogue';

export interface ShortcutRowProps {
  /** The text shown. */
  activityName: string;
  /** The row's shortcut. */
  shortcut: ShortcutDescriptor;
  /** Called on a tap on the row or its arrow. */
  onPressSiriButton: () => void;
}

/** One voice shortcut: its activity name at the left, a forward arrow at the right. */
export function ShortcutRow({ activityName, shortcut, onPressSiriButton }: ShortcutRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={activityName}
      accessibilityHint={`Adds a Siri shortcut: ${shortcut.suggestedInvocationPhrase}`}
      onPress={onPressSiriButton}
      style={styles.row}
    >
      <Text style={styles.name}>{activityName}</Text>
      <ForwardArrow />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 16,
    paddingHorizontal: 24,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.gray,
  },
  name: { color: Colors.offwhite, fontSize: 15 },
});
