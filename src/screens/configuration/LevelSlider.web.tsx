import { useRef } from 'react';
import {
  StyleSheet,
  View,
  type ColorValue,
  type GestureResponderEvent,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

const THUMB_SIZE = 20;
const TRACK_HEIGHT = 4;

export interface LevelSliderProps extends Omit<ViewProps, 'style'> {
  value: number;
  minimumValue: number;
  maximumValue: number;
  step: number;
  disabled?: boolean;
  onValueChange: (value: number) => void;
  minimumTrackTintColor: ColorValue;
  maximumTrackTintColor: ColorValue;
  thumbTintColor: ColorValue;
  style?: StyleProp<ViewStyle>;
}

/**
 * The value under a pointer at `pageX`, for a track whose box is `rect` at that moment: the
 * thumb's centre travels from half a thumb in from one end to half a thumb in from the other;
 * the value is kept on the grid of steps from the minimum and within the range. Undefined while
 * the track has no width to aim at.
 */
export function valueAtPointer(
  pageX: number,
  rect: { left: number; width: number },
  { min, max, step }: { min: number; max: number; step: number },
): number | undefined {
  const travel = rect.width - THUMB_SIZE;
  if (!(travel > 0) || !(max > min)) return undefined;
  const fraction = Math.min(1, Math.max(0, (pageX - rect.left - THUMB_SIZE / 2) / travel));
  const raw = min + fraction * (max - min);
  const stepped = step > 0 ? min + Math.round((raw - min) / step) * step : raw;
  return Math.min(max, Math.max(min, Number(stepped.toFixed(10))));
}

/**
 * The browser's slider: a track with a thumb, drawn as the community slider draws it on the web,
 * that reads where its track lies at every press and move. The community slider's web control
 * measures its place when it is laid out and takes a click before that (a slider that has just
 * appeared, or a page that moved under it) as one of its ends.
 */
export function LevelSlider({
  value,
  minimumValue,
  maximumValue,
  step,
  disabled = false,
  onValueChange,
  minimumTrackTintColor,
  maximumTrackTintColor,
  thumbTintColor,
  style,
  ...rest
}: LevelSliderProps) {
  const container = useRef<View>(null);
  const range = { min: minimumValue, max: maximumValue, step };
  const follow = (event: GestureResponderEvent) => {
    const node = container.current as unknown as HTMLElement | null;
    if (!node) return;
    const box = node.getBoundingClientRect();
    const next = valueAtPointer(
      event.nativeEvent.pageX,
      { left: box.left + window.scrollX, width: box.width },
      range,
    );
    if (next !== undefined && next !== value) onValueChange(next);
  };
  const span = maximumValue - minimumValue;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (value - minimumValue) / span)) : 0;
  return (
    <View
      ref={container}
      accessible
      accessibilityRole="adjustable"
      {...rest}
      accessibilityState={{ ...rest.accessibilityState, disabled }}
      style={[styles.container, style]}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={follow}
      onResponderMove={follow}
      onResponderRelease={follow}
    >
      <View
        pointerEvents="none"
        style={[styles.track, { flexGrow: fraction, backgroundColor: minimumTrackTintColor }]}
      />
      <View pointerEvents="none" style={[styles.thumb, { backgroundColor: thumbTintColor }]} />
      <View
        pointerEvents="none"
        style={[styles.track, { flexGrow: 1 - fraction, backgroundColor: maximumTrackTintColor }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flexDirection: 'row', alignItems: 'center', userSelect: 'none' },
  track: { flexBasis: 0, height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2 },
  thumb: { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: THUMB_SIZE / 2, zIndex: 1 },
});
