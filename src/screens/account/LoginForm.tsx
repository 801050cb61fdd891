import type { Ref } from 'react';

import { FieldsForm, type FieldDefinition, type FormHandle } from './FieldsForm';

export interface LoginFormData {
  email: string;
  passwd: string;
}

export type LoginFormHandle = FormHandle<LoginFormData>;

// Passwords are never auto-capitalised: the first letter would change what is typed.
const LOGIN_FIELDS: readonly FieldDefinition<keyof LoginFormData>[] = [
  { key: 'email', title: 'Email', shouldAutoCapitalise: false, isEmailInput: true },
  { key: 'passwd', title: 'Password', shouldAutoCapitalise: false, isSensitive: true },
];

/** `onSubmit`: Enter in the last field, as the form's button. */
export function LoginForm({
  ref,
  onSubmit,
}: {
  ref?: Ref<LoginFormHandle>;
  onSubmit?: () => void;
}) {
  return <FieldsForm fields={LOGIN_FIELDS} onSubmit={onSubmit} ref={ref} />;
}
