import Slider from '@react-native-community/slider';
import { StyleSheet, Switch, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../../app/Colors';

/** What a row shows for a value the lid has not reported yet. */
export const UNKNOWN_VALUE_TEXT = 'Unknown';

/** A shown amount: the number in plain decimal and in full (1.5, 0.75, 100), then its unit. */
export function formatAmount(value: number, unit: string): string {
  return `${String(value)}${unit}`;
}

export interface SliderRowProps {
  title: string;
  value?: number;
  unit?: string;
  minValue?: number;
  maxValue?: number;
  step?: number;
  /** Given each new value while the slider moves. */
  onValueChange: (value: number) => void;
  /** The lid has not reported the value: "Unknown" in place of the value, the slider still. */
  isUnknown?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** Title and value text on one line, and a slider under them. */
export function SliderRow({
  title,
  value = 0,
  unit = '%',
  minValue = 10,
  maxValue = 100,
  step = 10,
  onValueChange,
  isUnknown = false,
  style,
}: SliderRowProps) {
  return (
    <View style={[styles.row, style]}>
      <View style={styles.line}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.value} accessibilityLabel={`${title} value`}>
          {isUnknown ? UNKNOWN_VALUE_TEXT : formatAmount(value, unit)}
        </Text>
      </View>
      <Slider
        accessibilityLabel={title}
        style={styles.slider}
        value={value}
        minimumValue={minValue}
        maximumValue={maxValue}
        step={step}
        disabled={isUnknown}
        onValueChange={onValueChange}
        minimumTrackTintColor={Colors.brandBlue}
        maximumTrackTintColor={Colors.lightgrey}
        thumbTintColor={Colors.white}
      />
    </View>
  );
}

export interface SwitchRowProps {
  title: string;
  value?: boolean;
  onValueChange: (value: boolean) => void;
  /** The lid has not reported the value: "Unknown" beside a switch that does not move. */
  isUnknown?: boolean;
}

/** Title at the left, an on/off switch at the right. */
export function SwitchRow({
  title,
  value = false,
  onValueChange,
  isUnknown = false,
}: SwitchRowProps) {
  return (
    <View style={[styles.row, styles.line]}>
      <Text style={styles.title}>{title}</Text>
      {isUnknown && (
        <Text style={styles.unknown} accessibilityLabel={`${title} value`}>
          {UNKNOWN_VALUE_TEXT}
        </Text>
      )}
      <Switch
        accessibilityLabel={title}
        value={isUnknown ? false : value}
        disabled={isUnknown}
        onValueChange={onValueChange}
        trackColor={{ false: Colors.gray, true: Colors.green }}
        thumbColor={Colors.white}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 24, paddingVertical: 12 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: Colors.offwhite, fontSize: 16, flexShrink: 1, marginRight: 12 },
  value: { color: Colors.offwhite, fontSize: 16 },
  unknown: { color: Colors.lightgrey, fontSize: 16, marginLeft: 'auto', marginRight: 12 },
  slider: { height: 40, marginTop: 4 },
});
