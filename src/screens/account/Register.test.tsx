/*
 * Fills in and submits the registration form against a mocked backend, checking what reaches the
 * account service and the user document. The defaults in beforeEach describe a registration that
 * succeeds, and each failure case overrides one answer before rendering. Failures are told apart
 * by whether they have a field to show under; in both groups the screen must stay put and the
 * Loader must go.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as backend from '../../backend';
import { DatePickerModal } from '../../kit';
import { settings } from '../../lib/settings';
import Register from './Register';
import { deferred, navigation, renderScreen } from './testing';

jest.mock('../../backend', () => ({
  auth: { currentUser: { uid: 'u1', email: 'ada@trail.co' } },
  createUserAsync: jest.fn(),
  setUserDoc: jest.fn(),
  isUsernameUnique: jest.fn(),
}));
jest.mock('../../state/useGoogleLogin', () => ({ useGoogleLogin: () => ({ promptAsync: jest.fn() }) }));

const mocked = backend as jest.Mocked<typeof backend>;

// The defaults are an account that is created, a write that succeeds and a user name that is free.
// They are set before each test because clearAllMocks keeps implementations, including a rejection
// left by an earlier case.
beforeEach(() => {
  jest.clearAllMocks();
  mocked.createUserAsync.mockResolvedValue({});
  mocked.setUserDoc.mockResolvedValue();
  mocked.isUsernameUnique.mockResolvedValue(true);
});

/**
 * Months count from zero in this constructor, so 4 is May and the field is expected to read
 * 1990-05-17.
 */
const DOB = new Date(1990, 4, 17);

function chooseDate(date: Date) {
  // Calls the picker's onChange prop directly, so no native picker has to open. The screen ignores
  // the event object and uses the date alone; act applies the resulting state change.
  act(() => screen.UNSAFE_getByType(DatePickerModal).props.onChange({ type: 'set' }, date));
}

/**
 * Keys are the visible placeholders, not the form's field names, and a key left out leaves its
 * field untouched.
 */
function fill(values: Partial<Record<'Name' | 'Surname' | 'Username' | 'Email' | 'Password', string>>) {
  for (const [placeholder, text] of Object.entries(values)) {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  }
}

const goodForm = { Name: 'Ada', Surname: 'Moor', Username: 'ada', Email: 'ada@trail.co', Password: 'abc12!' };
const pressNext = () => act(async () => fireEvent.press(screen.getByText('Next')));

test('"Next" on the empty form shows the name message and creates nothing', async () => {
  renderScreen(Register);
  // Nearly everything is missing here, yet only one error is held at a time, and the name's comes
  // first.
  await pressNext();
  expect(screen.getByTestId('nameError')).toHaveTextContent('Please enter your name.');
  expect(mocked.createUserAsync).not.toHaveBeenCalled();
  expect(screen.queryByTestId('Loader')).toBeNull();
});

test('the date field reads "Date of birth" until a date is chosen, then the date', () => {
  renderScreen(Register);
  expect(screen.getByText('Date of birth')).toBeTruthy();
  chooseDate(DOB);
  expect(screen.queryByText('Date of birth')).toBeNull();
  expect(screen.getByText('1990-05-17')).toBeTruthy();
});

// Columns are the case, its options, the arrangement, the test id of the message and its text. The
// last row is refused by the account service itself, which must also leave the document unwritten.
test.each([
  [
    'a taken user name',
    {},
    () => mocked.isUsernameUnique.mockResolvedValue(false),
    'usernameError',
    'Username is already taken.',
  ],
  ['no date of birth', { skipDate: true }, () => {}, 'dobError', 'Please enter your date of birth.'],
  [
    'an address already registered',
    {},
    () =>
      mocked.createUserAsync.mockResolvedValue({
        error: { type: 'email', message: 'This email is already registered.' },
      }),
    'emailError',
    'This email is already registered.',
  ],
])(
  '%s shows under its field, writes no document and clears the busy flag',
  async (_label, opts, arrange, id, message) => {
    arrange();
    renderScreen(Register);
    fill(goodForm);
    // Looks for the key, not its value: rows with `{}` get a date, and the row with skipDate keeps
    // the placeholder.
    if (!('skipDate' in opts)) chooseDate(DOB);
    await pressNext();
    expect(screen.getByTestId(id)).toHaveTextContent(message);
    expect(mocked.setUserDoc).not.toHaveBeenCalled();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(screen.queryByTestId('Loader')).toBeNull();
  },
);

test.each([
  [
    'a general error from the account service',
    () =>
      mocked.createUserAsync.mockResolvedValue({
        error: { type: 'general', message: 'An error occurred. Please try again.' },
      }),
  ],
  ['a failed uniqueness query', () => mocked.isUsernameUnique.mockRejectedValue(new Error('offline'))],
  ['a failed document write', () => mocked.setUserDoc.mockRejectedValue(new Error('permission-denied'))],
])('%s shows nothing, stays here and clears the busy flag', async (_label, arrange) => {
  arrange();
  // Register logs what it catches, so the spy keeps these expected failures out of the test output
  // until it is restored at the end.
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  renderScreen(Register);
  fill(goodForm);
  chooseDate(DOB);
  await pressNext();
  expect(screen.queryByText('An error occurred. Please try again.')).toBeNull();
  expect(navigation.navigate).not.toHaveBeenCalled();
  expect(screen.queryByTestId('Loader')).toBeNull();
  log.mockRestore();
});

test('a registration writes the private document without the password and opens Confirmation', async () => {
  // Keeps account creation pending, so the Loader can be observed before the document is written.
  const created = deferred<object>();
  mocked.createUserAsync.mockReturnValue(created.promise as never);
  renderScreen(Register);
  // The spaces around the name are deliberate input: the record below must hold ' Ada ' exactly,
  // which shows that nothing trims it on the way.
  fill({ ...goodForm, Name: ' Ada ' });
  chooseDate(DOB);
  await pressNext();
  expect(screen.getByTestId('Loader')).toBeTruthy();
  await act(async () => created.resolve({}));

  expect(mocked.createUserAsync).toHaveBeenCalledWith(
    expect.objectContaining({ email: 'ada@trail.co', password: 'abc12!' }),
  );
  expect(mocked.setUserDoc).toHaveBeenCalledTimes(1);
  // The first call's arguments are the user id, taken from the mocked currentUser, and the
  // document.
  const [uid, record] = mocked.setUserDoc.mock.calls[0];
  expect(uid).toBe('u1');
  expect(record).toEqual({
    name: ' Ada ',
    surname: 'Moor',
    username: 'ada',
    dob: expect.anything(),
    email: 'ada@trail.co',
    imageUrl: settings.defaultAvatarUrl,
    emailVerified: false,
  });
  // The stored date is an object with toDate() rather than a plain Date, so the match above
  // accepts any value and the real comparison is made here.
  expect(record.dob.toDate()).toEqual(DOB);
  // Searching the serialized record would also find the password under another key or in a nested
  // object.
  expect(JSON.stringify(record)).not.toContain('abc12!');
  expect(navigation.navigate).toHaveBeenCalledWith('Confirmation', { type: 'registration' });
  expect(screen.queryByTestId('Loader')).toBeNull();
});

test('"LOGIN" and the back caret go back', () => {
  renderScreen(Register);
  fireEvent.press(screen.getByText('LOGIN'));
  // The mocked goBack does not remove the screen, so the second control can be pressed in the same
  // render, giving two calls in total.
  fireEvent.press(screen.getByTestId('back'));
  expect(navigation.goBack).toHaveBeenCalledTimes(2);
});
