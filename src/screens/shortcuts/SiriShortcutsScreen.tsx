import { ScrollView, StyleSheet, View } from 'react-native';

import { Colors } from '../../ui/Colors';
import { HeaderBar } from '../../ui/HeaderBar';
import type { AppAction } from '../../lid/protocol';
import { LID_ACTIONS, type ShortcutDescriptor } from './ShortcutCatalogue';
import { ShortcutRow } from './ShortcutRow';
import { SiriShortcutManager } from './SiriShortcutManager';

/** The rows, top to bottom: the catalogue's actions in its order. */
export const SHORTCUT_ROWS: readonly {
  activityName: string;
  shortcut: ShortcutDescriptor;
  action: AppAction;
}[] = LID_ACTIONS.map(({ name, shortcut, action }) => ({ activityName: name, shortcut, action }));

export interface SiriShortcutsScreenProps {
  navigation: { goBack(): void };
  /** The voice shortcut service (tests hand in a fake). */
  manager?: Pick<typeof SiriShortcutManager, 'presentShortcut'>;
}

/**
 * The route "SiriShortcuts": one row per lid action; a tap presents the system's sheet for that
 * action's shortcut. The screen keeps no state and waits for nothing.
 */
export function SiriShortcutsScreen({
  navigation,
  manager = SiriShortcutManager,
}: SiriShortcutsScreenProps) {
  return (
    <View style={styles.screen}>
      <HeaderBar title="Siri Shortcuts" onPressBack={() => navigation.goBack()} />
      <ScrollView>
        <View style={styles.rows}>
          {SHORTCUT_ROWS.map(({ activityName, shortcut, action }) => (
            <ShortcutRow
              key={action}
              activityName={activityName}
              shortcut={shortcut}
              onPressSiriButton={() => manager.presentShortcut(action)}
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  rows: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.gray },
});
