import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { View, type TextInput } from 'react-native';

import { FormInput } from './FormInput';
import { hasMarks, markEmptyFields, type FieldMarks } from './formFields';

/** One field of a sign-in form: the key its text is passed on as, and how the field behaves. */
export interface FieldDefinition<K extends string> {
  key: K;
  /** The placeholder. */
  title: string;
  isSensitive?: boolean;
  shouldAutoCapitalise?: boolean;
  isEmailInput?: boolean;
}

export interface FormHandle<Data> {
  /** The typed values, or undefined (and the empty fields marked) when a field is empty. */
  getFormData(): Data | undefined;
}

function blank<K extends string, V>(fields: readonly FieldDefinition<K>[], value: V): Record<K, V> {
  return Object.fromEntries(fields.map((field) => [field.key, value])) as Record<K, V>;
}

/**
 * The fields of one sign-in form, top to bottom as listed. Keeps the typed text and the
 * required-but-empty mark of each field; typing into a field removes its mark. Return (Enter)
 * moves to the next field, and in the last field runs `onSubmit`, as the form's button would.
 */
export function FieldsForm<K extends string>({
  fields,
  onSubmit,
  ref,
}: {
  fields: readonly FieldDefinition<K>[];
  onSubmit?: () => void;
  ref?: Ref<FormHandle<Record<K, string>>>;
}) {
  const inputs = useRef<(TextInput | null)[]>([]);
  const [values, setValues] = useState(() => blank(fields, ''));
  const [marks, setMarks] = useState<FieldMarks<K>>(() => blank(fields, false));

  useImperativeHandle(
    ref,
    () => ({
      getFormData() {
        const found = markEmptyFields(values);
        setMarks(found);
        return hasMarks(found) ? undefined : { ...values };
      },
    }),
    [values],
  );

  const change = (key: K) => (text: string) => {
    setValues((previous) => ({ ...previous, [key]: text }));
    setMarks((previous) => ({ ...previous, [key]: false }));
  };

  return (
    <View>
      {fields.map(({ key, ...field }, index) => {
        const isLast = index === fields.length - 1;
        return (
          <FormInput
            key={key}
            {...field}
            onChangeInput={change(key)}
            isRequiredEmpty={marks[key]}
            inputRef={(input) => {
              inputs.current[index] = input;
            }}
            returnKeyType={isLast ? 'go' : 'next'}
            onSubmitEditing={isLast ? onSubmit : () => inputs.current[index + 1]?.focus()}
          />
        );
      })}
    </View>
  );
}
