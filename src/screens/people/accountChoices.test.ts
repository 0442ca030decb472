/*
 * Pins the picture sheet's options and the account's field rows as exact, ordered arrays, so a
 * moved, added or missing entry fails.
 */
import { avatarChoices, fieldRows } from './accountChoices';

describe('avatarChoices', () => {
  it.each([
    ['the default picture', 'https://x/default.png', ['Take Photo', 'Choose from Gallery', 'Cancel']],
    [
      'any other picture',
      'https://x/mine.jpg',
      ['Take Photo', 'Choose from Gallery', 'Remove Avatar', 'Cancel'],
    ],
  ])('%s', (_name, shown, expected) => {
    // The second argument is the default address; equality with it is what drops "Remove Avatar".
    expect(avatarChoices(shown, 'https://x/default.png')).toEqual(expected);
  });
});

describe('fieldRows', () => {
  it('shows name and surname unless Google left them "N/A"', () => {
    const record = { name: 'Ada', surname: 'Lind', username: 'ada', email: 'a@x.io' };
    expect(fieldRows(record).map((r) => [r.title, r.type, r.value])).toEqual([
      ['Name', 'name', 'Ada'],
      ['Surname', 'surname', 'Lind'],
      ['Username', 'username', 'ada'],
      ['Email', 'email', 'a@x.io'],
    ]);
    // Each name row is dropped for its own "N/A"; the other two keep their order.
    expect(fieldRows({ ...record, name: 'N/A', surname: 'N/A' }).map((r) => r.title)).toEqual([
      'Username',
      'Email',
    ]);
  });
});
