import { StyleSheet, TextInput } from 'react-native';

import { Colors } from '../../app/Colors';

export interface FormInputProps {
  /** The placeholder, which also names the field for screen readers. */
  title: string;
  /** Called with the whole text after each change. */
  onChangeInput: (text: string) => void;
  /** Hidden entry. */
  isSensitive?: boolean;
  /** Marks the field as required but empty: border and placeholder turn red. */
  isRequiredEmpty?: boolean;
  /** Sentence capitalisation when true, none when false. */
  shouldAutoCapitalise?: boolean;
  isEmailInput?: boolean;
}

/** One text field of the sign-in forms; automatic correction is always off. */
export function FormInput({
  title,
  onChangeInput,
  isSensitive = false,
  isRequiredEmpty = false,
  shouldAutoCapitalise = true,
  isEmailInput = false,
}: FormInputProps) {
  return (
    <TextInput
      accessibilityLabel={title}
      accessibilityHint={isRequiredEmpty ? 'Required' : undefined}
      placeholder={title}
      placeholderTextColor={isRequiredEmpty ? Colors.red : Colors.gray}
      onChangeText={onChangeInput}
      secureTextEntry={isSensitive}
      autoCapitalize={shouldAutoCapitalise ? 'sentences' : 'none'}
      autoCorrect={false}
      keyboardType={isEmailInput ? 'email-address' : 'default'}
      style={[styles.input, isRequiredEmpty && styles.requiredEmpty]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    alignSelf: 'stretch',
    marginVertical: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderWidth: 1,
    borderRadius: 4,
    borderColor: Colors.lightgrey,
    color: Colors.white,
    fontSize: 16,
  },
  requiredEmpty: { borderColor: Colors.red },
});
