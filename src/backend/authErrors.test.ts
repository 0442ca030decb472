/** @jest-environment node */
import { handleAuthError } from './authErrors';

describe('handleAuthError', () => {
  // The code is typed unknown so that rows can also carry a value that is not a string, such as
  // 42.
  const coded = (code: unknown) => Object.assign(new Error('service said no'), { code });

  // The toString row guards the lookup by code: every plain object inherits that name, so a bare
  // property read would find a function instead of falling back to the general text.
  it.each([
    ['auth/invalid-email', 'general', 'Invalid email Invalid username or password.'],
    ['auth/user-disabled', 'general', 'This account has been disabled.'],
    ['auth/user-not-found', 'general', 'Invalid username or password'],
    ['auth/wrong-password', 'general', 'Invalid username or password'],
    ['auth/missing-password', 'password', 'Please enter your password.'],
    ['auth/email-already-in-use', 'email', 'This email is already registered.'],
    ['auth/too-many-requests', 'general', 'An error occurred. Please try again.'],
    ['toString', 'general', 'An error occurred. Please try again.'],
    [42, 'general', 'An error occurred. Please try again.'],
  ])('%p -> %s: %s', (code, type, message) => {
    expect(handleAuthError(coded(code))).toEqual({ type, message });
  });

  // Covers failures that are not objects at all: reading a code from null or undefined must not
  // throw, because callers use this inside their catch blocks.
  it.each([[null], [undefined], [new Error('no code')], ['a bare string']])(
    'a failure without code (%p) gives the general text',
    (failure) => {
      expect(handleAuthError(failure)).toEqual({
        type: 'general',
        message: 'An error occurred. Please try again.',
      });
    },
  );
});
