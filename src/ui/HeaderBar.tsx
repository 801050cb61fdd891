import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { Colors } from './Colors';

export interface HeaderBarProps {
  onPressBack?: () => void;
  title?: string;
  rightText?: string;
  /** Draws the back arrow faded and makes tapping it do nothing. */
  isBackDisabled?: boolean;
  onPressRightText?: () => void;
  /** Draws the right-hand text faded and makes tapping it do nothing. */
  isRightTextDisabled?: boolean;
}

const doNothing = () => {};

/** The back arrow in the phone platform's own style: iOS chevron, Material arrow elsewhere. */
function BackArrow() {
  if (Platform.OS === 'ios') {
    return (
      <Svg width={13} height={22} viewBox="0 0 13 22">
        <Path
          d="M11.5 1.5 2 11l9.5 9.5"
          stroke={Colors.white}
          strokeWidth={2.6}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      </Svg>
    );
  }
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={Colors.white} />
    </Svg>
  );
}

/** The top bar of the stacked screens: back arrow, centred title, optional right-hand text. */
export function HeaderBar({
  onPressBack,
  title,
  rightText,
  isBackDisabled = false,
  onPressRightText = doNothing,
  isRightTextDisabled = false,
}: HeaderBarProps) {
  return (
    <View style={styles.bar}>
      {/* The title spans the whole bar and lies beneath the arrow, which stays tappable. */}
      {title !== undefined && (
        <View pointerEvents="none" style={styles.titleLayer}>
          <Text accessibilityRole="header" numberOfLines={1} style={styles.text}>
            {title}
          </Text>
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        accessibilityState={{ disabled: isBackDisabled }}
        disabled={isBackDisabled}
        onPress={onPressBack}
        hitSlop={12}
        style={[styles.back, isBackDisabled && styles.backDisabled]}
      >
        <BackArrow />
      </Pressable>
      {rightText !== undefined && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={rightText}
          accessibilityState={{ disabled: isRightTextDisabled }}
          disabled={isRightTextDisabled}
          onPress={onPressRightText}
          hitSlop={12}
        >
          <Text style={[styles.text, isRightTextDisabled && styles.textDisabled]}>{rightText}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 20,
    paddingHorizontal: 24,
  },
  titleLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 64,
  },
  back: { minWidth: 24, minHeight: 24, justifyContent: 'center' },
  backDisabled: { opacity: 0.3 },
  text: { color: Colors.offwhite, fontSize: 18 },
  textDisabled: { opacity: 0.3 },
});
