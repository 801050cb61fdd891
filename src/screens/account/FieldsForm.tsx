import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Platform, View, type TextInput } from 'react-native';

import { FormInput } from './FormInput';
import { checkFields, hasMarks, type FieldMarks, type FieldRule } from './formFields';

/** One field of a sign-in form: the key its text is passed on as, and how the field behaves. */
export interface FieldDefinition<K extends string> {
  key: K;
  /** The placeholder. */
  title: string;
  isSensitive?: boolean;
  shouldAutoCapitalise?: boolean;
  isEmailInput?: boolean;
  /** The field's own rule for a non-empty text, checked with the others before sending. */
  rule?: FieldRule;
  /** What the field asks for, shown under it before anything is typed. */
  hint?: string;
}

export interface FormHandle<Data> {
  /** The typed values, or undefined (and every faulty field marked) when a field is faulty. */
  getFormData(): Data | undefined;
}

function blank<K extends string, V>(fields: readonly FieldDefinition<K>[], value: V): Record<K, V> {
  return Object.fromEntries(fields.map((field) => [field.key, value])) as Record<K, V>;
}

function rulesOf<K extends string>(
  fields: readonly FieldDefinition<K>[],
): Partial<Record<K, FieldRule>> {
  return Object.fromEntries(
    fields.flatMap(({ key, rule }) => (rule ? [[key, rule]] : [])),
  ) as Partial<Record<K, FieldRule>>;
}

/**
 * The fields of one sign-in form, top to bottom as listed. Keeps the typed text and the mark of
 * each field (required but empty, or the fault its rule found); every field is checked at each
 * try, and typing into a field removes its mark. Return (Enter)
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
  const [marks, setMarks] = useState<FieldMarks<K>>(() => blank(fields, null));

  useImperativeHandle(
    ref,
    () => ({
      getFormData() {
        const found = checkFields(values, rulesOf(fields));
        setMarks(found);
        if (!hasMarks(found)) return { ...values };
        // In the browser the keyboard focus goes to the first field to mend (on phones the
        // keyboard stays down, as the form's button left it). The field sent from by Enter
        // lets go of the focus in a task of its own queued after this call: the focus moves in
        // a task queued after that one.
        if (Platform.OS === 'web') {
          const first = inputs.current[fields.findIndex(({ key }) => found[key] !== null)];
          setTimeout(() => setTimeout(() => first?.focus(), 0), 0);
        }
        return undefined;
      },
    }),
    [values, fields],
  );

  const change = (key: K) => (text: string) => {
    setValues((previous) => ({ ...previous, [key]: text }));
    setMarks((previous) => ({ ...previous, [key]: null }));
  };

  return (
    <View>
      {fields.map(
        ({ key, title, isSensitive, shouldAutoCapitalise, isEmailInput, hint }, index) => {
          const isLast = index === fields.length - 1;
          const mark = marks[key];
          return (
            <FormInput
              key={key}
              title={title}
              isSensitive={isSensitive}
              shouldAutoCapitalise={shouldAutoCapitalise}
              isEmailInput={isEmailInput}
              hint={hint}
              onChangeInput={change(key)}
              isRequiredEmpty={mark === 'required-empty'}
              fault={mark !== null && mark !== 'required-empty' ? mark.fault : undefined}
              inputRef={(input) => {
                inputs.current[index] = input;
              }}
              returnKeyType={isLast ? 'go' : 'next'}
              onSubmitEditing={isLast ? onSubmit : () => inputs.current[index + 1]?.focus()}
            />
          );
        },
      )}
    </View>
  );
}
