/*
 * Drives the sign-in screen by typing and pressing as a user would, with the backend module and
 * the Google hook replaced and the auth store left real. Each test arranges the backend's answers
 * over the defaults from beforeEach, renders, acts, and then checks the messages, the Loader, the
 * navigation mock and `store.user`. Arranging has to come before the press, because the press is
 * what calls the backend.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as backend from '../../backend';
import Login from './Login';
import { deferred, navigation, renderScreen, store } from './testing';

// The signed-in user is fixed as 'u1', the id under which the tests expect the private document to
// be read.
jest.mock('../../backend', () => ({
  auth: { currentUser: { uid: 'u1', email: 'ada@trail.co' } },
  loginUserAsync: jest.fn(),
  getUserDoc: jest.fn(),
  getUserSharedDoc: jest.fn(),
}));
// The hook's own module is replaced rather than the whole state index, so the session and store
// the screen imports from there stay real. Login destructures promptAsync on each render, so the
// stub has to return an object.
jest.mock('../../state/useGoogleLogin', () => ({ useGoogleLogin: () => ({ promptAsync: jest.fn() }) }));

/**
 * The cast changes the type only; these are the same jest.fn() instances that the factory above
 * made.
 */
const mocked = backend as jest.Mocked<typeof backend>;
const privateDoc = {
  name: 'Ada',
  surname: 'Moor',
  username: 'ada',
  email: 'ada@trail.co',
  emailVerified: true,
};
const publicDoc = { name: 'Ada', surname: 'Moor', username: 'ada-public', following: [], followers: [] };

beforeEach(() => {
  // Clearing wipes the recorded calls but keeps implementations, so the defaults have to be set
  // again below. Otherwise the rejected getUserDoc of one test would still be in force in the
  // next.
  jest.clearAllMocks();
  mocked.loginUserAsync.mockResolvedValue({});
  mocked.getUserDoc.mockResolvedValue(privateDoc as never);
  mocked.getUserSharedDoc.mockResolvedValue(publicDoc as never);
});

function typeIn(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
}

/**
 * The async callback lets act flush the promises that the press starts, so the assertions after it
 * see the settled screen. A sign-in waiting on an unresolved promise is still pending at that
 * point.
 */
const pressLogin = () => act(async () => fireEvent.press(screen.getByText('Login')));

test('an empty e-mail shows its message under the field and sends nothing', async () => {
  renderScreen(Login);
  typeIn('', 'abc12!');
  await pressLogin();
  expect(screen.getByTestId('emailError')).toHaveTextContent('Enter your email please.');
  expect(mocked.loginUserAsync).not.toHaveBeenCalled();
  // Validation returns before the busy flag is set, so there is no Loader to take away.
  expect(screen.queryByTestId('Loader')).toBeNull();
});

// Columns are the case, the line the message belongs to, the arrangement and the text. The first
// two rows resolve with an error object, while the third has a read that rejects; both kinds must
// end as a visible message.
test.each([
  [
    'a rejected sign-in',
    'general',
    () =>
      mocked.loginUserAsync.mockResolvedValue({
        error: { type: 'general', message: 'Invalid username or password' },
      }),
    'Invalid username or password',
  ],
  [
    'a missing password from the service',
    'password',
    () =>
      mocked.loginUserAsync.mockResolvedValue({
        error: { type: 'password', message: 'Please enter your password.' },
      }),
    'Please enter your password.',
  ],
  [
    'a failed read of the private document',
    'general',
    () => mocked.getUserDoc.mockRejectedValue(new Error('The service cannot be reached')),
    'The service cannot be reached',
  ],
])('%s shows on the %s line and clears the busy flag', async (_label, where, arrange, message) => {
  arrange();
  renderScreen(Login);
  typeIn('ada@trail.co', 'abc12!');
  await pressLogin();
  // The general message has a text of its own below the form; the other one belongs to the field
  // whose id is 'password'.
  const id = where === 'general' ? 'general-error' : 'passwordError';
  expect(screen.getByTestId(id)).toHaveTextContent(message);
  expect(screen.queryByTestId('Loader')).toBeNull();
  expect(store.user).toBeUndefined();
});

test('the Loader covers the screen while signing in and goes once it is done', async () => {
  // Holding the answer back keeps the sign-in in flight, so the Loader can be seen before the
  // promise is resolved and its absence checked afterwards.
  const answer = deferred<object>();
  mocked.loginUserAsync.mockReturnValue(answer.promise as never);
  renderScreen(Login);
  typeIn(' ada@trail.co', 'abc12!');
  await pressLogin();
  expect(screen.getByTestId('Loader')).toBeTruthy();
  // What was typed goes out untrimmed.
  expect(mocked.loginUserAsync).toHaveBeenCalledWith({ email: ' ada@trail.co', password: 'abc12!' });
  await act(async () => answer.resolve({}));
  expect(screen.queryByTestId('Loader')).toBeNull();
});

// The record arrives with the auth report that follows the sign-in (the session's one path to it).
test('a verified account stays on the screen without writing the store itself', async () => {
  renderScreen(Login);
  typeIn('ada@trail.co', 'abc12!');
  await pressLogin();
  expect(mocked.getUserDoc).toHaveBeenCalledWith('u1');
  expect(mocked.getUserSharedDoc).not.toHaveBeenCalled();
  expect(store.user).toBeUndefined();
  expect(navigation.navigate).not.toHaveBeenCalled();
  expect(screen.queryByTestId('Loader')).toBeNull();
});

// A missing private document counts the same as one with emailVerified false: both send the user
// to Confirmation.
test.each([
  ['emailVerified false', { ...privateDoc, emailVerified: false }],
  ['no private document', null],
])('%s leads to Confirmation and leaves the store alone', async (_label, doc) => {
  mocked.getUserDoc.mockResolvedValue(doc as never);
  mocked.getUserSharedDoc.mockResolvedValue(null);
  renderScreen(Login);
  typeIn('ada@trail.co', 'abc12!');
  await pressLogin();
  expect(navigation.navigate).toHaveBeenCalledWith('Confirmation', { type: 'registration' });
  expect(store.user).toBeUndefined();
  expect(screen.queryByTestId('Loader')).toBeNull();
});

test('an earlier error stays after an unverified account gets through', async () => {
  // Only the first press gets this refusal. The second falls back to the `{}` default from
  // beforeEach, reads the unverified document and navigates, with the first message still on show.
  mocked.loginUserAsync.mockResolvedValueOnce({
    error: { type: 'general', message: 'Invalid username or password' },
  });
  mocked.getUserDoc.mockResolvedValue({ ...privateDoc, emailVerified: false } as never);
  renderScreen(Login);
  typeIn('ada@trail.co', 'abc12!');
  await pressLogin();
  await pressLogin();
  expect(navigation.navigate).toHaveBeenCalledWith('Confirmation', { type: 'registration' });
  expect(screen.getByTestId('general-error')).toHaveTextContent('Invalid username or password');
});

test('"SIGN UP" leaves no error and no typed text behind, and opens Register', async () => {
  renderScreen(Login);
  // The address is not empty, so it is the format check that fails, with a different message from
  // the one for an empty field.
  typeIn('not-an-address', 'secret');
  await pressLogin();
  expect(screen.getByText('Please enter a valid email address.')).toBeTruthy();
  fireEvent.press(screen.getByText('SIGN UP'));
  expect(navigation.navigate).toHaveBeenCalledWith('Register');
  await waitFor(() => expect(screen.queryByText('Please enter a valid email address.')).toBeNull());
  // The navigation mock leaves Login mounted, so the fields can still be read after the press and
  // must show the cleared form.
  expect(screen.getByPlaceholderText('Email').props.value).toBe('');
  expect(screen.getByPlaceholderText('Password').props.value).toBe('');
});

test('"Forgot Password?" opens the recovery screen; the eye shows and hides the password', () => {
  renderScreen(Login);
  fireEvent.press(screen.getByText('Forgot Password?'));
  expect(navigation.navigate).toHaveBeenCalledWith('ForgotPassword');
  expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByTestId('password-eye'));
  expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(false);
});
