/** An e-mail address as the app and the service accept it. */
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
/** Letters, digits and !$@% only, at least six, with one of each kind. */
export const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)(?=.*[!$@%])[A-Za-z\d!$@%]{6,}$/;

export const PASSWORD_RULE =
  'Password must be at least 6 characters long and include a combination of letters, numbers, and special characters (!$@%).';

/** The address as sent, at most 254 characters. */
export function isEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && EMAIL_PATTERN.test(value);
}

export function isStrongPassword(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 1024 && PASSWORD_PATTERN.test(value);
}
