import {
  Platform,
  StyleSheet,
  Switch,
  Text,
  View,
  type AccessibilityActionEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Colors } from '../../ui/Colors';
import { LevelSlider } from './LevelSlider';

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
  /**
   * The lid has not reported the value: "Unknown" in place of the value, the slider still and
   * showing no position (no thumb, one colour along the track).
   */
  isUnknown?: boolean;
  style?: StyleProp<ViewStyle>;
}

export type SliderMove = 'step-up' | 'step-down' | 'page-up' | 'page-down' | 'min' | 'max';

/** The keys that move a focused slider, and how far. */
export const SLIDER_KEYS: Readonly<Record<string, SliderMove>> = {
  ArrowRight: 'step-up',
  ArrowUp: 'step-up',
  ArrowLeft: 'step-down',
  ArrowDown: 'step-down',
  PageUp: 'page-up',
  PageDown: 'page-down',
  Home: 'min',
  End: 'max',
};

/**
 * The value after one move: a step, or a page of about a tenth of the range (at least two
 * steps), kept on the slider's grid of steps from `min` and within the range. A value between
 * two steps (45 s shown as 0.75 min) moves to a step in the direction asked.
 */
export function movedSliderValue(
  value: number,
  move: SliderMove,
  { min, max, step }: { min: number; max: number; step: number },
): number {
  if (move === 'min') return min;
  if (move === 'max') return max;
  const page = step * Math.max(2, Math.round((max - min) / step / 10));
  const by = move === 'step-up' || move === 'step-down' ? step : page;
  const up = move === 'step-up' || move === 'page-up';
  const steps = (value - min) / step;
  const onGrid = Math.abs(steps - Math.round(steps)) < 1e-9;
  const from = onGrid ? Math.round(steps) : up ? Math.floor(steps) : Math.ceil(steps);
  const next = min + (from + ((up ? 1 : -1) * by) / step) * step;
  return Math.min(max, Math.max(min, Number(next.toFixed(10))));
}

/**
 * Title and value text on one line, and a slider under them. The slider is a tab stop: arrow
 * keys move it by one step, Page Up and Page Down by a page, Home and End to its ends; phones'
 * screen readers move it by one step with their adjust gestures. It tells its range and its
 * shown text ("40%", "5 min") as its accessible value.
 */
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
  const range = { min: minValue, max: maxValue, step };
  const text = isUnknown ? UNKNOWN_VALUE_TEXT : formatAmount(value, unit);
  const now = isUnknown ? undefined : value;
  const move = (how: SliderMove) => {
    if (isUnknown) return;
    const next = movedSliderValue(value, how, range);
    if (next !== value) onValueChange(next);
  };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') move('step-up');
    if (event.nativeEvent.actionName === 'decrement') move('step-down');
  };
  // React Native for Web: a tab stop that takes keys; phones move by their adjust actions.
  const webKeys =
    Platform.OS === 'web'
      ? {
          focusable: true,
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const how = SLIDER_KEYS[event.key];
            if (!how) return;
            event.preventDefault();
            move(how);
          },
        }
      : {};
  return (
    <View style={[styles.row, style]}>
      <View style={styles.line}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.value} accessibilityLabel={`${title} value`}>
          {text}
        </Text>
      </View>
      <LevelSlider
        accessibilityLabel={title}
        accessibilityValue={{ min: minValue, max: maxValue, now, text }}
        aria-valuemin={minValue}
        aria-valuemax={maxValue}
        aria-valuenow={now}
        aria-valuetext={text}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAccessibilityAction}
        {...webKeys}
        style={styles.slider}
        value={value}
        minimumValue={minValue}
        maximumValue={maxValue}
        step={step}
        disabled={isUnknown}
        onValueChange={onValueChange}
        minimumTrackTintColor={isUnknown ? Colors.lightgrey : Colors.brandBlue}
        maximumTrackTintColor={Colors.lightgrey}
        thumbTintColor={isUnknown ? 'transparent' : Colors.white}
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
