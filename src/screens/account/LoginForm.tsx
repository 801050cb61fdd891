import type { Ref } from 'react';

import { FieldsForm, type FieldSpec, type FormHandle } from './FieldsForm';

export interface LoginFormData {
  email: string;
  passwd: string;
}

export type LoginFormHandle = FormHandle<LoginFormData>;

// Passwords are never auto-capitalised: the first letter would change what is typed.
const LOGIN_FIELDS: readonly FieldSpec<keyof LoginFormData>[] = [
  { key: 'email', title: 'Email', shouldAutoCapitalise: false, isEmailInput: true },
  { key: 'passwd', title: 'Password', shouldAutoCapitalise: false, isSensitive: true },
];

export function LoginForm({ ref }: { ref?: Ref<LoginFormHandle> }) {
  return <FieldsForm fields={LOGIN_FIELDS} ref={ref} />;
}
