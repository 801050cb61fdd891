/**
 * The fields of a request body, checked: text of a bounded length, an e-mail address in the one
 * form under which it is stored and looked up, a new password of the service's least length.
 */
import { caseFold } from 'unicode-case-folding';

import { invalid } from './describedError';

export const MIN_PASSWORD_LENGTH = 8;
const MAX_TEXT_LENGTH = 200;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type Body = Record<string, unknown>;

export function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(
  record: Body,
  field: string,
  label: string,
  { allowEmpty = false } = {},
): string {
  const value = record[field];
  if (value === undefined || value === null || (value === '' && !allowEmpty)) {
    throw invalid(`${label} is required.`, 'missing_field');
  }
  if (typeof value !== 'string' || value.length > MAX_TEXT_LENGTH) {
    throw invalid(
      `${label} must be text of at most ${MAX_TEXT_LENGTH} characters.`,
      'invalid_field',
    );
  }
  return value;
}

/** Characters that show as nothing, or as blank space, which could make one address look like another. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}]/u;

/**
 * The one form under which an address is stored and looked up: trimmed, in Unicode NFC and
 * fully case-folded, so that "ADA@Example.com" and "ada@example.com", or an "é" typed as one
 * character or two, are one account. Addresses holding invisible characters are refused.
 */
export function normalisedEmail(typed: string): string {
  const email = typed.trim().normalize('NFC');
  if (INVISIBLE.test(email)) {
    throw invalid(
      'The e-mail address holds an invisible character. Please type it again.',
      'invalid_email',
    );
  }
  return caseFold(email).normalize('NFC');
}

export function emailOf(record: Body): string {
  const email = normalisedEmail(text(record, 'email', 'The e-mail address'));
  if (!EMAIL_PATTERN.test(email)) {
    throw invalid('Please enter a valid e-mail address.', 'invalid_email');
  }
  return email;
}

export function newPasswordOf(record: Body): string {
  const password = text(record, 'password', 'The password');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw invalid(
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
      'weak_password',
    );
  }
  return password;
}

export function userRecordOf(body: unknown): Body {
  if (!isObject(body) || !isObject(body.user)) {
    throw invalid('The request needs a user record.', 'missing_field');
  }
  return body.user;
}
