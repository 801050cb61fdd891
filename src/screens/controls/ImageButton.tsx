import { useRef } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { Colors } from '../../ui/Colors';
import { useWebAriaDisabled } from '../../ui/useWebAriaDisabled';
import { ringFraction } from './controlsRules';

export interface ImageButtonProps {
  title: string;
  source: ImageSourcePropType;
  disabledSource: ImageSourcePropType;
  isConnected: boolean;
  isDisabled?: boolean;
  isActive?: boolean;
  progress?: number;
  /** Handed to the CLOSE button while the lid closes; its ring fills like every other ring. */
  shouldBeReversed?: boolean;
  onPress: () => void;
  /** A dimmed button with this answers a press with it, to say why it cannot be used. */
  onPressWhileDimmed?: () => void;
  /** Why the button is dimmed, read out after its name (phones' hint). */
  dimmedHint?: string;
  /** The element that says why the button is dimmed, named as its description (browser). */
  dimmedHintId?: string;
}

export const BUTTON_SIZE = 52;
const RING_STROKE = 5;
const RING_RADIUS = (BUTTON_SIZE - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The progress ring over a button: a brand-blue arc from the top, clockwise, never past full. */
export function ProgressRing({ progress }: { progress: number }) {
  const fraction = ringFraction(progress);
  return (
    <View
      pointerEvents="none"
      style={styles.ring}
      testID="progress-ring"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <Svg width={BUTTON_SIZE} height={BUTTON_SIZE}>
        <Circle
          cx={BUTTON_SIZE / 2}
          cy={BUTTON_SIZE / 2}
          r={RING_RADIUS}
          stroke={Colors.brandBlue}
          strokeWidth={RING_STROKE}
          fill="none"
          strokeDasharray={`${RING_LENGTH} ${RING_LENGTH}`}
          strokeDashoffset={RING_LENGTH * (1 - fraction)}
          transform={`rotate(-90 ${BUTTON_SIZE / 2} ${BUTTON_SIZE / 2})`}
        />
      </Svg>
    </View>
  );
}

/**
 * A 52-unit picture button with its title below. Dimmed (40%, deaf to touches, the disabled
 * picture) while not connected or disabled; an active button with a progress carries the ring
 * either way. A touch gives no feedback of its own: pictures change with the lid's next report.
 */
export function ImageButton({
  title,
  source,
  disabledSource,
  isConnected,
  isDisabled = false,
  isActive = false,
  progress,
  onPress,
  onPressWhileDimmed,
  dimmedHint,
  dimmedHintId,
}: ImageButtonProps) {
  const isDimmed = !isConnected || isDisabled;
  const explains = isDimmed && onPressWhileDimmed !== undefined;
  const button = useRef<View>(null);
  useWebAriaDisabled(button, isDimmed);
  return (
    <Pressable
      ref={button}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: isDimmed }}
      accessibilityHint={isDimmed ? dimmedHint : undefined}
      aria-describedby={isDimmed ? dimmedHintId : undefined}
      // In the browser a dimmed button stays focusable, so that pressing OPEN by keyboard leaves
      // the focus on it while it shows pressed; it ignores presses instead, or tells why it is
      // dimmed.
      disabled={Platform.OS === 'web' || explains ? undefined : isDimmed}
      onPress={isDimmed ? onPressWhileDimmed : onPress}
      style={styles.button}
    >
      <View style={[styles.face, isDimmed && styles.dimmed]}>
        <Image
          source={isDimmed ? disabledSource : source}
          resizeMode="contain"
          style={styles.picture}
        />
      </View>
      {isActive && progress !== undefined && <ProgressRing progress={progress} />}
      <Text style={[styles.title, isDimmed && styles.dimmed]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: BUTTON_SIZE, alignItems: 'center' },
  face: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: BUTTON_SIZE * 0.86, height: BUTTON_SIZE * 0.86 },
  ring: { position: 'absolute', top: 0, left: 0, width: BUTTON_SIZE, height: BUTTON_SIZE },
  title: { color: Colors.white, fontSize: 16, marginTop: 4 },
  dimmed: { opacity: 0.4 },
});
