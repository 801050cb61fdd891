import { StyleSheet, Text, View } from 'react-native';

import { Colors } from './Colors';
import { HeaderBar } from './HeaderBar';

/** A stacked screen whose content is still to come: its header bar and a short note. */
export function PlaceholderScreen({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.screen}>
      <HeaderBar title={title} onPressBack={onBack} />
      <Text style={styles.note}>Coming soon.</Text>
    </View>
  );
}

export interface StackedScreenProps {
  navigation: { goBack(): void };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  note: { color: Colors.lightgrey, fontSize: 15, textAlign: 'center', marginTop: 40 },
});
