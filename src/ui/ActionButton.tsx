/*
 * Draws a touchable button whose content is either its title or a spinner. Loading and disabled
 * are independent: loading changes the content and the reported busy state, while only disabled
 * blocks presses and turns the background grey. A caller that must not receive a second press
 * while loading has to set both.
 */
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TouchableOpacity,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Colors } from './Colors';

export interface ActionButtonProps {
  title: string;
  onPress: () => void;
  /** Shows an activity indicator in place of the label; presses still reach `onPress`. */
  isLoading?: boolean;
  /** Grey and deaf to touches, whatever `isLoading` says. */
  isDisabled?: boolean;
  /**
   * Applied last, so a backgroundColor given here replaces the blue and also the grey of a
   * disabled button.
   */
  containerStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
}

/** The filled push button of every screen. */
export function ActionButton({
  title,
  onPress,
  isLoading = false,
  isDisabled = false,
  containerStyle,
  titleStyle,
}: ActionButtonProps) {
  // The accessibility label is set from the title explicitly, so the button keeps its name while
  // the spinner stands in for the text.
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: isDisabled, busy: isLoading }}
      disabled={isDisabled}
      onPress={onPress}
      style={[styles.container, isDisabled && styles.disabled, containerStyle]}
    >
      {isLoading ? (
        <ActivityIndicator size="small" color={Colors.black} />
      ) : (
        <Text style={[styles.title, titleStyle]}>{title}</Text>
      )}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  container: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.blue,
    borderRadius: 4,
    paddingVertical: 12,
    paddingHorizontal: 40,
  },
  disabled: { backgroundColor: Colors.lightgrey },
  title: { color: Colors.white, fontSize: 16 },
});
