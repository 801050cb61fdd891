import { useEffect, useEffectEvent, useRef, useState } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { Colors } from './Colors';
import { onLightSurface } from './focusRing';
import { focusedElement, returnFocus } from './webFocus';

export interface InputDialogProps {
  /** Shows or hides the dialog; the dialog never hides itself. */
  isVisible: boolean;
  title: string;
  inputPlaceholder: string;
  defaultInputValue?: string;
  actionButtonLabel: string;
  onPressActionButton: () => void;
  /** Called with the whole text after every change of the field. */
  onChangeInputText: (text: string) => void;
  /** "Cancel", or a tap outside the dialog. */
  onCancel: () => void;
  /** Called once the dialog has finished hiding. */
  onHide?: () => void;
}

export const INPUT_DIALOG_FADE_MS = 200;

const doNothing = () => {};
const useNativeDriver = Platform.OS !== 'web';

/**
 * A dialog with a title, one text field, "Cancel" and an action button. The window stays up
 * while it fades out and `onHide` follows only once it is gone, so a caller can safely show
 * another window (the loading overlay) from there. The field is built afresh at every showing;
 * Enter in it presses the action button, and Escape (or the phone's back button) cancels. In the
 * browser the focus goes back to what opened the dialog once it has gone.
 *
 * Whether the window is up follows from `isVisible` and the state of the last fade, which only
 * the fades' own ends set: once faded in, the window stays up until its fade-out has run to its
 * end (hidden while still fading in, it goes at once). Nothing is faded when the dialog is first
 * drawn hidden. (Deriving the window's state from the changed prop during drawing instead loses
 * the showing whenever an earlier fade's end is still queued behind it: the dialog then closed
 * itself a few milliseconds after opening.)
 */
export function InputDialog({
  isVisible,
  title,
  inputPlaceholder,
  defaultInputValue,
  actionButtonLabel,
  onPressActionButton,
  onChangeInputText,
  onCancel,
  onHide = doNothing,
}: InputDialogProps) {
  const [isFadedIn, setFadedIn] = useState(isVisible);
  const [opacity] = useState(() => new Animated.Value(isVisible ? 1 : 0));
  const hasShown = useRef(isVisible);
  const isOnScreen = isVisible || isFadedIn;
  const wasOnScreen = useRef(isOnScreen);
  const fireHide = useEffectEvent(onHide);
  // What had the focus when the dialog was asked for (its field takes the focus as it opens):
  // the focus goes back there once the dialog has gone.
  const [opener, setOpener] = useState<HTMLElement | null>(null);
  const [wasVisible, setWasVisible] = useState(isVisible);
  if (isVisible !== wasVisible) {
    setWasVisible(isVisible);
    if (isVisible) setOpener(focusedElement());
  }

  useEffect(() => {
    if (!isVisible && !hasShown.current) return;
    hasShown.current = true;
    const animation = Animated.timing(opacity, {
      toValue: isVisible ? 1 : 0,
      duration: INPUT_DIALOG_FADE_MS,
      useNativeDriver,
    });
    animation.start(({ finished }) => {
      if (finished) setFadedIn(isVisible);
    });
    return () => animation.stop();
  }, [isVisible, opacity]);

  useEffect(() => {
    if (wasOnScreen.current && !isOnScreen) {
      returnFocus(opener);
      fireHide();
    }
    wasOnScreen.current = isOnScreen;
  }, [isOnScreen, opener]);

  return (
    <Modal visible={isOnScreen} transparent animationType="none" onRequestClose={onCancel}>
      <Animated.View style={[styles.backdrop, { opacity }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          onPress={onCancel}
          style={StyleSheet.absoluteFill}
        />
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
          pointerEvents="box-none"
          style={styles.centre}
        >
          <View accessibilityViewIsModal style={styles.card} {...onLightSurface}>
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
            <TextInput
              accessibilityLabel={inputPlaceholder}
              placeholder={inputPlaceholder}
              placeholderTextColor={Colors.gray}
              defaultValue={defaultInputValue}
              onChangeText={onChangeInputText}
              autoCorrect={false}
              autoCapitalize="none"
              autoFocus
              returnKeyType="go"
              onSubmitEditing={onPressActionButton}
              style={styles.input}
            />
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Cancel"
                onPress={onCancel}
                style={styles.button}
              >
                <Text style={styles.buttonText}>Cancel</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={actionButtonLabel}
                onPress={onPressActionButton}
                style={[styles.button, styles.buttonDivider]}
              >
                <Text style={[styles.buttonText, styles.actionText]}>{actionButtonLabel}</Text>
              </Pressable>
            </View>
          </View>
        </KeyboardAvoidingView>
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#00000066' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 14,
    backgroundColor: Colors.offwhite,
    overflow: 'hidden',
  },
  title: {
    color: Colors.black,
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    paddingTop: 20,
    paddingHorizontal: 16,
  },
  input: {
    marginHorizontal: 16,
    marginVertical: 16,
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.gray,
    borderRadius: 6,
    backgroundColor: Colors.white,
    color: Colors.black,
    fontSize: 16,
  },
  buttons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.gray,
  },
  button: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  buttonDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: Colors.gray },
  buttonText: { color: Colors.blue, fontSize: 17 },
  actionText: { fontWeight: 'bold' },
});
