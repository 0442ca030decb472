import {
  EMAIL_PATTERN,
  MAX_EMAIL,
  MAX_NAME,
  MAX_USERNAME,
  PASSWORD_PATTERN,
  PASSWORD_RULE,
} from '@trekmoor/protocol';
import { isUsernameUnique } from '../../state';
import { formError as error, type FormError } from '../formError';

export { type FormError, NO_ERROR } from '../formError';

/** The registration form's starting date of birth; it means "not chosen yet". */
export const DOB_PLACEHOLDER = new Date('2002-01-01T00:00:00.000Z');

export const isValidEmail = (email: string) => email.length <= MAX_EMAIL && EMAIL_PATTERN.test(email.trim());
export const isValidPassword = (password: string) => PASSWORD_PATTERN.test(password);

export const isDobPlaceholder = (dob: Date) => dob.toISOString().slice(0, 10) === '2002-01-01';

/** 00:00 local time on today's month and day 18 years ago; 29 February rolls over to 1 March. */
export function ageBound(now: Date = new Date()): Date {
  return new Date(now.getFullYear() - 18, now.getMonth(), now.getDate());
}

/** The longest texts the service stores, as typed; the form says so under the field. */
export const TOO_LONG: Record<'name' | 'surname' | 'username', { max: number; message: string }> = {
  name: { max: MAX_NAME, message: `Your name can have at most ${MAX_NAME} characters.` },
  surname: { max: MAX_NAME, message: `Your surname can have at most ${MAX_NAME} characters.` },
  username: { max: MAX_USERNAME, message: `Your username can have at most ${MAX_USERNAME} characters.` },
};

/** The error of a name field whose text is longer than the service stores, or nothing. */
export function lengthError(type: string, value: string): FormError | undefined {
  const bound = TOO_LONG[type as keyof typeof TOO_LONG];
  return bound && value.length > bound.max ? error(type, bound.message) : undefined;
}

export function validateLoginInputs({
  email,
  password,
}: {
  email: string;
  password: string;
}): FormError | undefined {
  if (email === '') return error('email', 'Enter your email please.');
  if (!isValidEmail(email)) return error('email', 'Please enter a valid email address.');
  if (password === '') return error('password', 'Enter your password please.');
  return undefined;
}

export interface RegisterInputs {
  name: string;
  surname: string;
  username: string;
  dob: Date;
  email: string;
  password: string;
}

export async function validateRegisterInputs(form: RegisterInputs): Promise<FormError | undefined> {
  const username = form.username.trim();
  // Asked before any rule so that the answer is there whichever rule fails.
  const unique = username === '' ? true : await isUsernameUnique(username);

  if (form.name.trim() === '') return error('name', 'Please enter your name.');
  const nameTooLong = lengthError('name', form.name);
  if (nameTooLong) return nameTooLong;
  if (form.surname.trim() === '') return error('surname', 'Please enter your surname.');
  const surnameTooLong = lengthError('surname', form.surname);
  if (surnameTooLong) return surnameTooLong;
  if (username === '') return error('username', 'Please enter your username.');
  const usernameTooLong = lengthError('username', form.username);
  if (usernameTooLong) return usernameTooLong;
  if (!unique) return error('username', 'Username is already taken.');
  if (form.email === '') return error('email', 'Enter your email please.');
  if (!isValidEmail(form.email)) return error('email', 'Please enter a valid email.');
  if (isDobPlaceholder(form.dob)) return error('dob', 'Please enter your date of birth.');
  if (form.dob.getTime() > ageBound().getTime()) return error('dob', 'You must be at least 18 years old.');
  if (!isValidPassword(form.password)) {
    return error('password', PASSWORD_RULE);
  }
  return undefined;
}

const within = (text: string, max: number) => text.length >= 1 && text.length <= max;

export async function validateUpdateField({
  user,
  type,
  value,
}: {
  user: { name?: string; surname?: string; username?: string; email?: string };
  type: string;
  value: string;
}): Promise<boolean> {
  const trimmed = value.trim();
  switch (type) {
    case 'name':
      return within(trimmed, 19) && !lengthError(type, value) && value !== user.name;
    case 'surname':
      return within(trimmed, 19) && !lengthError(type, value) && value !== user.surname;
    case 'username': {
      // The query runs whatever the other tests say. A username is saved trimmed, so the
      // trimmed text is what must differ and be free.
      const unique = await isUsernameUnique(trimmed);
      return within(trimmed, 14) && trimmed !== user.username && unique;
    }
    case 'email':
      return isValidEmail(value) && trimmed !== user.email;
    default:
      return false;
  }
}
