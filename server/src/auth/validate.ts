/** The app's address pattern; the service applies it to the address as sent. */
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
/** Letters, digits and !$@% only, at least six, with one of each kind. */
const PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)(?=.*[!$@%])[A-Za-z\d!$@%]{6,}$/;

export const PASSWORD_RULE =
  'Password must be at least 6 characters long and include a combination of letters, numbers, and special characters (!$@%).';

export function isEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && EMAIL.test(value);
}

export function isStrongPassword(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 1024 && PASSWORD.test(value);
}
