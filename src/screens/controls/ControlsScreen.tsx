import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../app/Colors';

/** The lid controls screen: a stand-in until the controls are built. */
export function ControlsScreen() {
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={styles.title}>
        Controls
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', paddingTop: 60 },
  title: { color: Colors.lightgrey, fontSize: 18 },
});
