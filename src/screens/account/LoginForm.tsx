import { useImperativeHandle, useState, type Ref } from 'react';
import { View } from 'react-native';

import { FormInput } from './FormInput';
import { hasMarks, markEmptyFields } from './formFields';

export interface LoginFormData {
  email: string;
  passwd: string;
}

export interface LoginFormHandle {
  /** The typed values, or undefined (and the empty fields marked) when a field is empty. */
  getFormData(): LoginFormData | undefined;
}

const EMPTY: LoginFormData = { email: '', passwd: '' };
const UNMARKED = { email: false, passwd: false };

export function LoginForm({ ref }: { ref?: Ref<LoginFormHandle> }) {
  const [values, setValues] = useState(EMPTY);
  const [marks, setMarks] = useState(UNMARKED);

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

  const change = (key: keyof LoginFormData) => (text: string) => {
    setValues((previous) => ({ ...previous, [key]: text }));
    setMarks((previous) => ({ ...previous, [key]: false }));
  };

  return (
    <View>
      <FormInput
        title="Email"
        onChangeInput={change('email')}
        isRequiredEmpty={marks.email}
        shouldAutoCapitalise={false}
        isEmailInput
      />
      {/* Passwords are never auto-capitalised: the first letter would change what is typed. */}
      <FormInput
        title="Password"
        onChangeInput={change('passwd')}
        isRequiredEmpty={marks.passwd}
        shouldAutoCapitalise={false}
        isSensitive
      />
    </View>
  );
}
