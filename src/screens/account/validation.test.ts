/*
 * Checks the account form rules by feeding them tables of inputs and comparing the error object,
 * or the yes/no answer for a single profile field. The username lookup is replaced by a mock that
 * is set before each test to answer "free", and rows override it when they need a taken name.
 * Registration rows change one good form a field or so at a time, so the expected error can come
 * from that change alone. The age cases also pin the clock, which is put back after each test.
 */
import { isUsernameUnique } from '../../backend';
import {
  ageBound,
  DOB_PLACEHOLDER,
  type RegisterInputs,
  validateLoginInputs,
  validateRegisterInputs,
  validateUpdateField,
} from './validation';

jest.mock('../../backend', () => ({ isUsernameUnique: jest.fn() }));
/**
 * The same mock under a type that knows its mock methods; the cast changes nothing at run time.
 */
const unique = isUsernameUnique as jest.MockedFunction<typeof isUsernameUnique>;

// The reset drops recorded calls as well as answers. Without it, a call from an earlier row would
// break the test that expects no query. It also leaves the mock returning undefined, so the
// default answer has to be set again.
beforeEach(() => {
  unique.mockReset();
  unique.mockResolvedValue(true);
});
afterEach(() => jest.useRealTimers());

/**
 * Passes every registration rule. The password is exactly six characters, the shortest allowed,
 * and months count from zero, so the birth date is 17 May 1990.
 */
const goodForm: RegisterInputs = {
  name: 'Ada',
  surname: 'Moor',
  username: 'ada',
  dob: new Date(1990, 4, 17),
  email: 'ada@trail.example.org',
  password: 'abc12!',
};

describe('validateLoginInputs', () => {
  // The first failing rule decides the answer. Only the exact empty string counts as missing:
  // three spaces go on to the pattern and get the "valid email" message. Spaces around a good
  // address pass because the pattern is tested on the trimmed text.
  test.each([
    ['', 'x1!abc', { type: 'email', message: 'Enter your email please.' }],
    ['   ', 'x1!abc', { type: 'email', message: 'Please enter a valid email address.' }],
    ['ada@trail.c', 'x1!abc', { type: 'email', message: 'Please enter a valid email address.' }],
    ['adé@trail.co', 'x1!abc', { type: 'email', message: 'Please enter a valid email address.' }],
    ['ada@tráil.co', 'x1!abc', { type: 'email', message: 'Please enter a valid email address.' }],
    ['ada@trail.cö', 'x1!abc', { type: 'email', message: 'Please enter a valid email address.' }],
    ['ada @trail.co', 'x1!abc', { type: 'email', message: 'Please enter a valid email address.' }],
    ['ada@trail.co', '', { type: 'password', message: 'Enter your password please.' }],
    // The login form does not check the password's shape.
    ['ada@trail.co', 'x', undefined],
    ['  ada@trail.co ', 'x', undefined],
    ['a.b_c%d+e-f@mail.sub-domain.trail.co', 'x', undefined],
  ])('%j / %j', (email, password, expected) => {
    expect(validateLoginInputs({ email, password })).toEqual(expected);
  });
});

describe('validateRegisterInputs', () => {
  // Written out here instead of taken from the shared rule text, so a change of that wording shows
  // up as a failure.
  const passwordMessage =
    'Password must be at least 6 characters long and include a combination of letters, numbers, and special characters (!$@%).';

  // Length limits count the text as typed: one space plus 100 letters is 101 characters and fails,
  // though it trims to 100. The long address has 250 + 9 = 259 characters. 17:30 UTC on the
  // placeholder day still gives the date text 2002-01-01, so it counts as not chosen.
  test.each<[string, Partial<RegisterInputs>, boolean, { type: string; message: string } | undefined]>([
    ['every field good', {}, true, undefined],
    ['empty name', { name: '  ' }, true, { type: 'name', message: 'Please enter your name.' }],
    ['empty surname', { surname: '' }, true, { type: 'surname', message: 'Please enter your surname.' }],
    ['empty username', { username: ' ' }, true, { type: 'username', message: 'Please enter your username.' }],
    ['taken username', {}, false, { type: 'username', message: 'Username is already taken.' }],
    [
      'empty name beats a taken username',
      { name: '' },
      false,
      { type: 'name', message: 'Please enter your name.' },
    ],
    ['empty email', { email: '' }, true, { type: 'email', message: 'Enter your email please.' }],
    ['bad email', { email: 'ada@trail.c' }, true, { type: 'email', message: 'Please enter a valid email.' }],
    ['spaces-only email', { email: '  ' }, true, { type: 'email', message: 'Please enter a valid email.' }],
    [
      'placeholder dob',
      { dob: DOB_PLACEHOLDER },
      true,
      { type: 'dob', message: 'Please enter your date of birth.' },
    ],
    [
      'any moment of the placeholder day in UTC',
      { dob: new Date('2002-01-01T17:30:00Z') },
      true,
      { type: 'dob', message: 'Please enter your date of birth.' },
    ],
    ['too young', { dob: new Date() }, true, { type: 'dob', message: 'You must be at least 18 years old.' }],
    ['five-character password', { password: 'ab1!c' }, true, { type: 'password', message: passwordMessage }],
    ['password without symbol', { password: 'abc123' }, true, { type: 'password', message: passwordMessage }],
    ['password without digit', { password: 'abcd!$' }, true, { type: 'password', message: passwordMessage }],
    ['password without letter', { password: '1234!%' }, true, { type: 'password', message: passwordMessage }],
    ['password with #', { password: 'abc12!#' }, true, { type: 'password', message: passwordMessage }],
    ['password with a space', { password: 'abc 12!' }, true, { type: 'password', message: passwordMessage }],
    ['long password', { password: 'Trail$Moor2024AndMuchLonger' }, true, undefined],
    // The longest texts the service stores, as typed.
    ['a name of 100', { name: 'n'.repeat(100) }, true, undefined],
    [
      'a name of 101',
      { name: 'n'.repeat(101) },
      true,
      { type: 'name', message: 'Your name can have at most 100 characters.' },
    ],
    [
      'a surname of 101',
      { surname: 's'.repeat(101) },
      true,
      { type: 'surname', message: 'Your surname can have at most 100 characters.' },
    ],
    [
      'a username of 101 as typed',
      { username: ` ${'u'.repeat(100)}` },
      true,
      { type: 'username', message: 'Your username can have at most 100 characters.' },
    ],
    [
      'an address past 254',
      { email: `${'a'.repeat(250)}@trail.co` },
      true,
      { type: 'email', message: 'Please enter a valid email.' },
    ],
  ])('%s', async (_label, change, isUnique, expected) => {
    unique.mockResolvedValue(isUnique);
    // The row's change is spread last so that it replaces the good value.
    expect(await validateRegisterInputs({ ...goodForm, ...change })).toEqual(expected);
  });

  // Two rules would fail here, and the name's comes first in the form. The recorded call shows
  // that the lookup had already run by then, with "  ada " cut to "ada".
  test('asks about the trimmed user name even when an earlier rule fails', async () => {
    unique.mockResolvedValue(false);
    const result = await validateRegisterInputs({ ...goodForm, name: '', username: '  ada ' });
    expect(result?.type).toBe('name');
    expect(unique).toHaveBeenCalledWith('ada');
  });

  // Three spaces trim to nothing, which is treated as free without asking; the empty-username rule
  // then rejects it.
  test('makes no query for an empty user name', async () => {
    await validateRegisterInputs({ ...goodForm, username: '   ' });
    expect(unique).not.toHaveBeenCalled();
  });

  describe('the 18-year bound', () => {
    // The bound for this moment is 15 June 2008 at 00:00, since the time of day is dropped. A
    // birth date is refused only when it is later than the bound, so midnight itself passes and
    // 01:00 on the same day does not.
    const today = new Date(2026, 5, 15, 14, 30);
    test.each([
      ['00:00 exactly 18 years before', new Date(2008, 5, 15, 0, 0), undefined],
      ['one hour later the same day', new Date(2008, 5, 15, 1, 0), 'dob'],
      ['the next day', new Date(2008, 5, 16, 0, 0), 'dob'],
      ['the day before', new Date(2008, 5, 14, 23, 59), undefined],
    ])('%s', async (_label, dob, type) => {
      // The validator reads the clock itself, so the clock must be set before the call. The
      // awaited mock still resolves, because promises do not wait for the faked timers.
      jest.useFakeTimers({ now: today });
      expect((await validateRegisterInputs({ ...goodForm, dob }))?.type).toBe(type);
    });
  });

  // 2028 - 18 is 2010, which has no 29 February, so the date moves to 1 March. 28 February needs
  // no such move, even though 2008 is a leap year.
  test('on 29 February the bound is 1 March 18 years earlier', () => {
    expect(ageBound(new Date(2028, 1, 29, 9, 0))).toEqual(new Date(2010, 2, 1, 0, 0));
    expect(ageBound(new Date(2026, 1, 28, 9, 0))).toEqual(new Date(2008, 1, 28, 0, 0));
  });
});

describe('validateUpdateField', () => {
  const user = { name: 'Ada', surname: 'Moor', username: 'adamoor', email: 'ada@trail.co' };
  // Nineteen and fourteen letters are the longest trimmed name and username an update accepts; one
  // letter more fails.
  const nineteen = 'abcdefghijklmnopqrs';
  const fourteen = 'abcdefghijklmn';

  // A name has two limits: 19 characters once trimmed and 100 as typed. So 19 letters with 81
  // spaces pass (100) and with 82 fail (101). A name is compared with the current one as typed,
  // while a username or e-mail is compared trimmed. Case counts as a change, and a type without a
  // rule, such as dob, gives false.
  test.each([
    ['name', nineteen, true, true],
    ['name', `${nineteen}t`, true, false],
    ['name', `  ${nineteen}  `, true, true],
    ['name', '   ', true, false],
    ['name', 'Ada', true, false],
    ['name', 'Ada ', true, true],
    ['name', `${nineteen}${' '.repeat(81)}`, true, true],
    ['name', `${nineteen}${' '.repeat(82)}`, true, false],
    ['surname', nineteen, true, true],
    ['surname', `${nineteen}t`, true, false],
    ['surname', 'Moor', true, false],
    ['username', fourteen, true, true],
    ['username', `${fourteen}o`, true, false],
    ['username', fourteen, false, false],
    ['username', 'adamoor', true, false],
    ['username', 'AdaMoor', true, true],
    // Saved trimmed: the current name with spaces around it is no change.
    ['username', ' adamoor ', true, false],
    ['username', ' ada ', true, true],
    ['email', 'new@trail.co', true, true],
    ['email', ' new@trail.co ', true, true],
    ['email', 'new@trail.c', true, false],
    ['email', 'ada@trail.co', true, false],
    ['email', ' ada@trail.co ', true, false],
    ['dob', '2000-01-01', true, false],
  ])('%s %j (unique: %s) gives %s', async (type, value, isUnique, expected) => {
    unique.mockResolvedValue(isUnique);
    expect(await validateUpdateField({ user, type, value })).toBe(expected);
  });

  // The value trims to 17 characters, over the limit of 14, and is still looked up.
  test('the uniqueness query is made even when the length test fails', async () => {
    await validateUpdateField({ user, type: 'username', value: `${fourteen}xyz ` });
    expect(unique).toHaveBeenCalledWith(`${fourteen}xyz`);
  });
});
