import { useId, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ReturnKeyTypeOptions,
} from 'react-native';

import { Colors } from '../../ui/Colors';

export interface FormInputProps {
  /** The placeholder, which also names the field for screen readers. */
  title: string;
  /** Called with the whole text after each change. */
  onChangeInput: (text: string) => void;
  /** Hidden entry. */
  isSensitive?: boolean;
  /**
   * Marks the field as required but empty: border and placeholder turn red, the field is
   * marked invalid, and the reason stands under it in words that screen readers read out.
   */
  isRequiredEmpty?: boolean;
  /** A fault of the typed text, marked as a required-but-empty field is, in these words. */
  fault?: string;
  /** What the field asks for, shown under it in grey while it is not marked. */
  hint?: string;
  /** Sentence capitalisation when true, none when false. */
  shouldAutoCapitalise?: boolean;
  isEmailInput?: boolean;
  /** What the keyboard's return key says, and what it does (Enter on the web). */
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
  inputRef?: Ref<TextInput>;
}

/**
 * Why a field is marked: read out by screen readers and shown under the field. The placeholder
 * "Email" keeps its spelling; the app's own sentences write "e-mail".
 */
export function requiredEmptyReason(title: string): string {
  return `${title.replace(/\bEmail\b/, 'E-mail')} is required`;
}

/** One text field of the sign-in forms; automatic correction is always off. */
export function FormInput({
  title,
  onChangeInput,
  isSensitive = false,
  isRequiredEmpty = false,
  fault,
  hint,
  shouldAutoCapitalise = true,
  isEmailInput = false,
  returnKeyType,
  onSubmitEditing,
  inputRef,
}: FormInputProps) {
  const reasonId = useId();
  const isMarked = isRequiredEmpty || fault !== undefined;
  const reason = isRequiredEmpty ? requiredEmptyReason(title) : fault;
  // The reason of a mark takes the hint's place under the field.
  const note = isMarked ? reason : hint;
  // React Native for Web takes the ARIA invalid state and description; phones read the hint.
  const webMarks =
    Platform.OS === 'web'
      ? {
          ...(isMarked ? { 'aria-invalid': true } : {}),
          ...(note !== undefined ? { 'aria-describedby': reasonId } : {}),
        }
      : {};
  return (
    <View style={styles.field}>
      <TextInput
        ref={inputRef}
        accessibilityLabel={title}
        accessibilityHint={note}
        {...webMarks}
        placeholder={title}
        placeholderTextColor={isMarked ? Colors.red : Colors.gray}
        onChangeText={onChangeInput}
        secureTextEntry={isSensitive}
        autoCapitalize={shouldAutoCapitalise ? 'sentences' : 'none'}
        autoCorrect={false}
        keyboardType={isEmailInput ? 'email-address' : 'default'}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        style={[styles.input, isMarked && styles.requiredEmpty]}
      />
      {note !== undefined && (
        <Text
          nativeID={reasonId}
          accessibilityLiveRegion={isMarked ? 'polite' : 'none'}
          style={isMarked ? styles.reason : styles.hint}
        >
          {note}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginVertical: 8 },
  input: {
    alignSelf: 'stretch',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderWidth: 1,
    borderRadius: 4,
    borderColor: Colors.lightgrey,
    color: Colors.white,
    fontSize: 16,
  },
  requiredEmpty: { borderColor: Colors.red },
  reason: { color: Colors.red, fontSize: 13, marginTop: 4 },
  hint: { color: Colors.lightgrey, fontSize: 13, marginTop: 4 },
});
