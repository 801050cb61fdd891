import { useImperativeHandle, useState, type Ref } from 'react';
import { View } from 'react-native';

import { FormInput } from './FormInput';
import { hasMarks, markEmptyFields } from './formFields';

export interface SignupFormData {
  firstName: string;
  lastName: string;
  email: string;
  passwd: string;
}

export interface SignupFormHandle {
  /** The typed values, or undefined (and the empty fields marked) when a field is empty. */
  getFormData(): SignupFormData | undefined;
}

const EMPTY: SignupFormData = { firstName: '', lastName: '', email: '', passwd: '' };
const UNMARKED = { firstName: false, lastName: false, email: false, passwd: false };

export function SignupForm({ ref }: { ref?: Ref<SignupFormHandle> }) {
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

  const change = (key: keyof SignupFormData) => (text: string) => {
    setValues((previous) => ({ ...previous, [key]: text }));
    setMarks((previous) => ({ ...previous, [key]: false }));
  };

  return (
    <View>
      <FormInput
        title="First Name"
        onChangeInput={change('firstName')}
        isRequiredEmpty={marks.firstName}
      />
      <FormInput
        title="Last Name"
        onChangeInput={change('lastName')}
        isRequiredEmpty={marks.lastName}
      />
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
