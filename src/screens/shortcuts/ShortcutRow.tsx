import { Pressable, Text } from 'react-native';

import { ForwardArrow } from '../../ui/ForwardArrow';
import { navigationRowStyles } from '../../ui/navigationRowStyles';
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
      style={navigationRowStyles.row}
    >
      <Text style={navigationRowStyles.title}>{activityName}</Text>
      <ForwardArrow />
    </Pressable>
  );
}
