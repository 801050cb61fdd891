/**
 * The account service's rules for a new account, checked on the phone before the sign-up is
 * sent, in the service's own words, so that every fault shows at once under its field instead
 * of one banner per try. The service checks again; these only save the user the round trips.
 */
export const MIN_PASSWORD_LENGTH = 8;

export const PASSWORD_RULE = `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
export const INVALID_EMAIL = 'Please enter a valid e-mail address.';

// The service's form of an address: something, "@", a domain with a dot, no spaces; it trims
// the address before it looks.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailFault(text: string): string | undefined {
  return EMAIL_PATTERN.test(text.trim()) ? undefined : INVALID_EMAIL;
}

/** Counted as the service counts: UTF-16 code units. */
export function passwordFault(text: string): string | undefined {
  return text.length < MIN_PASSWORD_LENGTH ? PASSWORD_RULE : undefined;
}
