/** @jest-environment node */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { RunningService } from '../../../test-support/service';
import { alertQueue } from '../../alert/queue';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  recordOf,
  sharedService,
  startBackend,
} from '../../backend/testing/harness';
import { unnamedPressables } from '../../kit/testing';
import type { SharedDoc, UserDoc } from '../../lib/records';
import type { ProfileFieldType } from '../routes';
import { renderWithStores, screenProps, stores } from './testing';

type State = typeof import('../../state');

let service: RunningService;
let backend: Backend;
let state: State;
let UpdateProfile: typeof import('./UpdateProfile').default;
let eve: Member;
let frank: Member;
const navigation = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => true) };
/**
 * The current time in base 36 is eight characters long, which makes the usernames differ from run
 * to run. With the longest prefix used here, as in "frank", that gives 13 characters, below the 15
 * that the table shows being turned down.
 */
const tag = Date.now().toString(36);

sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  state = require('../../state');
  UpdateProfile = require('./UpdateProfile').default;
  [eve, frank] = await Promise.all([
    confirmedMember(service, { name: 'Eve', surname: 'Stone', username: `eve${tag}` }),
    confirmedMember(service, { name: 'Frank', surname: 'Hill', username: `frank${tag}` }),
  ]);
  await actAs(backend, eve);
}, 60_000);
// The alert spy is installed anew for each test because afterEach takes it off again. It records
// the texts without putting them in the real queue.
beforeEach(() => {
  navigation.navigate.mockClear();
  navigation.goBack.mockClear();
  jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * A member's fields are kept in two documents, and both are read through Eve's own platform, so
 * the assertions see what is stored and not what the screen's stores hold.
 */
const own = async () => (await eve.platform.db.get<UserDoc>(`users/${eve.uid}`)).data();
const shared = async () => (await eve.platform.db.get<SharedDoc>(`shared/${eve.uid}`)).data();

/**
 * The record is fetched for each render, as the saving tests below change Eve's stored name and
 * username.
 */
async function edit(type: ProfileFieldType) {
  await renderWithStores(
    state,
    <UpdateProfile {...screenProps(navigation, { type })} />,
    await recordOf(eve),
  );
}
const type = (type: ProfileFieldType, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(`Enter a new ${type}`), text);
/**
 * The screen draws "Save" only while the text may be saved, so its presence stands for that state.
 */
const offered = () => screen.queryByText('Save') !== null;

describe('UpdateProfile', () => {
  it('opens on the current value, titled for its field, with nothing to save', async () => {
    await edit('surname');
    expect(screen.getByText('Edit Surname')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter a new surname').props.value).toBe('Stone');
    expect(offered()).toBe(false);
    expect(unnamedPressables()).toEqual([]);
  });

  // Each text follows one that may be saved, so a missing "Save" is the check's answer for it.
  it.each<[ProfileFieldType, string, boolean, () => string]>([
    ['name', 'the current value typed back', false, () => 'Eve'],
    ['name', '20 characters', false, () => 'abcdefghijklmnopqrst'],
    ['name', 'only spaces', false, () => '   '],
    ['surname', 'the current value typed back', false, () => 'Stone'],
    ['username', "another member's", false, () => frank.profile.username],
    ['username', 'the current one with spaces around', false, () => `  ${eve.profile.username} `],
    ['username', '15 characters', false, () => 'abcdefghijklmno'],
    ['username', "another member's in capitals", true, () => frank.profile.username.toUpperCase()],
    ['email', 'the current address', false, () => eve.email],
    ['email', 'a malformed address', false, () => 'eve@trail'],
  ])('%s: %s, offered %s', async (field, _case, expected, text) => {
    await edit(field);
    // A value that passes for every field: "Ok" and four characters make six, short enough for a
    // name or a username, and the address belongs to nobody.
    type(field, field === 'email' ? `moved.${tag}@trail.test` : `Ok${tag.slice(-4)}`);
    await waitFor(() => expect(offered()).toBe(true));
    // The row gives a function because the table is built while the tests are being declared,
    // before beforeAll has created Eve and Frank.
    type(field, text());
    await waitFor(() => expect(offered()).toBe(expected));
  });

  it('a name typed past the longest the service stores says so under the field, and offers no "Save"', async () => {
    await edit('name');
    type('name', `Evie${' '.repeat(97)}`);
    await waitFor(() => expect(screen.getByText('Your name can have at most 100 characters.')).toBeTruthy());
    expect(offered()).toBe(false);
    type('name', 'Evie');
    await waitFor(() => expect(screen.queryByText('Your name can have at most 100 characters.')).toBeNull());
  });

  it.each<[ProfileFieldType, string, string]>([
    ['name', '  Evie  ', '  Evie  '],
    ['username', `  evie${tag} `, `evie${tag}`],
  ])('saves a %s: %j is stored as %j in both documents and the record', async (field, typed, stored) => {
    // From here on the stored name and username differ from those Eve was created with, so the
    // rows above that type her first values back have to run earlier.
    await edit(field);
    type(field, typed);
    await waitFor(() => expect(offered()).toBe(true));
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(alertQueue.push).toHaveBeenCalledWith('Updated!'));
    // No wait is needed: the screen goes back in the same run of code that raises the alert.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(screen.getByPlaceholderText(`Enter a new ${field}`).props.value).toBe('');
    // The name keeps its surrounding spaces while the username loses them, because only usernames
    // and addresses are trimmed before saving.
    expect((await own())?.[field]).toBe(stored);
    expect((await shared())?.[field as 'name' | 'username']).toBe(stored);
    expect(stores.auth?.user?.[field]).toBe(stored);
  });

  it('a username taken by another member between the check and the save: refused under the field, nothing changes', async () => {
    await edit('username');
    const before = (await shared())?.username;
    const raced = `raced${tag}`;
    type('username', raced);
    await waitFor(() => expect(offered()).toBe(true));
    await frank.platform.db.update(`shared/${frank.uid}`, { username: raced });
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByTestId('Loader')).toBeTruthy();
    // A plain flag: a failed match on an element would print the whole tree on every try.
    await waitFor(() => expect(screen.queryByTestId('Loader') === null).toBe(true));
    expect(screen.getByText('Username is already taken.')).toBeTruthy();
    expect(offered()).toBe(false);
    expect(alertQueue.push).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(stores.auth?.user?.username).toBe(before);
    expect((await own())?.username).toBe(before);
    // Another text may still be saved, and the message goes with the refused name.
    type('username', `other${tag}`);
    await waitFor(() => expect(offered()).toBe(true));
    expect(screen.queryByText('Username is already taken.')).toBeNull();
  });

  it.each([
    [
      'an address in use',
      () => frank.email,
      'The email is already in use by another account.',
      () => eve.email,
    ],
    [
      'within a minute of the last code to that address',
      () => `moved.${tag}@trail.test`,
      'Please wait a minute before asking for a new code.',
      () => `moved.${tag}@trail.test`,
    ],
  ])(
    'e-mail, %s: an alert, no code screen, what was pending stays',
    async (_case, address, message, mailed) => {
      // A code mailed just now, whatever the minute since the member's registration code.
      await eve.platform.functions.call('sendVerificationCode', { uid: eve.uid, email: mailed() });
      const pending = () => eve.platform.functions.call('pendingEmailChange', {});
      const before = await pending();
      await edit('email');
      type('email', address());
      await waitFor(() => expect(offered()).toBe(true));
      fireEvent.press(screen.getByText('Save'));
      await waitFor(() => expect(alertQueue.push).toHaveBeenCalledWith(message));
      expect(navigation.navigate).not.toHaveBeenCalled();
      expect(await pending()).toEqual(before);
    },
  );
});
