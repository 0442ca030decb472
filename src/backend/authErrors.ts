/*
 * Turns whatever an account call throws into a form error, by looking its code up in a table and
 * falling back to one general message.
 */
import type { FormError } from '../lib/records';

const GENERAL_FAILURE = 'An error occurred. Please try again.';

const BY_CODE: Record<string, FormError> = {
  'auth/invalid-email': { type: 'general', message: 'Invalid email Invalid username or password.' },
  'auth/user-disabled': { type: 'general', message: 'This account has been disabled.' },
  'auth/user-not-found': { type: 'general', message: 'Invalid username or password' },
  'auth/wrong-password': { type: 'general', message: 'Invalid username or password' },
  'auth/missing-password': { type: 'password', message: 'Please enter your password.' },
  'auth/email-already-in-use': { type: 'email', message: 'This email is already registered.' },
};

/** The form error shown for an account service failure, by its error code. */
export function handleAuthError(error: unknown): FormError {
  const code = (error as { code?: unknown } | null)?.code;
  // The own-property check keeps a code such as "toString" from matching something inherited.
  const known = typeof code === 'string' && Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined;
  // The copy keeps callers from changing the shared table entry.
  return { ...(known ?? { type: 'general', message: GENERAL_FAILURE }) };
}
