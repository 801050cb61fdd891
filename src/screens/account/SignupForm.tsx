import type { Ref } from 'react';

import { FieldsForm, type FieldDefinition, type FormHandle } from './FieldsForm';
import { emailFault, PASSWORD_RULE, passwordFault } from './signupRules';

export interface SignupFormData {
  firstName: string;
  lastName: string;
  email: string;
  passwd: string;
}

export type SignupFormHandle = FormHandle<SignupFormData>;

// Passwords are never auto-capitalised: the first letter would change what is typed. The address
// and the password are held to the account service's rules before sending, and the password's
// rule stands under its field from the start.
const SIGNUP_FIELDS: readonly FieldDefinition<keyof SignupFormData>[] = [
  { key: 'firstName', title: 'First Name' },
  { key: 'lastName', title: 'Last Name' },
  {
    key: 'email',
    title: 'Email',
    shouldAutoCapitalise: false,
    isEmailInput: true,
    rule: emailFault,
  },
  {
    key: 'passwd',
    title: 'Password',
    shouldAutoCapitalise: false,
    isSensitive: true,
    rule: passwordFault,
    hint: PASSWORD_RULE,
  },
];

/** `onSubmit`: Enter in the last field, as the form's button. */
export function SignupForm({
  ref,
  onSubmit,
}: {
  ref?: Ref<SignupFormHandle>;
  onSubmit?: () => void;
}) {
  return <FieldsForm fields={SIGNUP_FIELDS} onSubmit={onSubmit} ref={ref} />;
}
