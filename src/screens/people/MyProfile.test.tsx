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
import { newPost } from '../../backend/testing/records';
import { unnamedPressables } from '../../kit/testing';
import { renderWithStores, stores } from './testing';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only if
 * their names start with `mock`. The object is read when `useNavigation` is called, by which time
 * it exists, and one shared object lets the tests see every call.
 */
const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNavigation }));

type State = typeof import('../../state');

let service: RunningService;
let backend: Backend;
let state: State;
let MyProfile: typeof import('./MyProfile').default;
let ada: Member;
let bruno: Member;

// Passed as a function because both variables are still unset here; `beforeAll` fills them.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  // The types above load nothing at run time. Requiring the modules here means this file first
  // asks for them once the backend has started.
  state = require('../../state');
  MyProfile = require('./MyProfile').default;
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
  ]);
  // Ada's only post, added once for the whole suite. The first test counts it and the last one
  // deletes it, so the deletion has to stay last.
  await ada.platform.db.add(
    `shared/${ada.uid}/posts`,
    backend.withGeoIndex(newPost(ada, 'Mud on the ridge')),
  );
}, 60_000);
// The logout test leaves nobody signed in, so Ada has to be made the current user before each
// test. The navigation mock lives for the whole file and needs its calls cleared, while the spy on
// the alert queue is put back after each test.
beforeEach(async () => {
  mockNavigation.navigate.mockClear();
  jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
  await actAs(backend, ada);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Returns the text node's children, which is why the counts are compared with strings such as '1'.
 */
const count = (label: string) => screen.getByTestId(`${label}Count`).props.children;
const show = async () => renderWithStores(state, <MyProfile />, await recordOf(ada));
/**
 * Real time, as the tests run against a live service and the screen's own timers.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('MyProfile', () => {
  it('shows the record and live counts; a new follower elsewhere raises the count; the header buttons navigate', async () => {
    await show();
    expect(screen.getByTestId('profileName').props.children).toBe(`Ada Lind \n@${ada.profile.username}`);
    // The posts arrive after the first render; the counts below are read without waiting and rely
    // on this line.
    await waitFor(() => expect(screen.getByText('Mud on the ridge')).toBeTruthy());
    expect([count('Posts'), count('Followers'), count('Following')]).toEqual(['1', '0', '0']);
    expect(unnamedPressables()).toEqual([]);

    // Written through Bruno's own connection, so the count can only rise if Ada's screen hears of
    // changes made elsewhere.
    await bruno.platform.db.update(`shared/${ada.uid}`, { followers: backend.arrayUnion(bruno.uid) });
    await waitFor(() => expect(count('Followers')).toBe('1'));

    fireEvent.press(screen.getByLabelText('Search'));
    expect(mockNavigation.navigate).toHaveBeenLastCalledWith('Search');
    fireEvent.press(screen.getByText('Edit profile'));
    expect(mockNavigation.navigate).toHaveBeenLastCalledWith('AccountInfo');
  });

  it('the menu: the backdrop closes it and does nothing else; the version line does nothing', async () => {
    await show();
    fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.getByTestId('options-menu')).toBeTruthy();
    fireEvent.press(screen.getByText('Version 1.0.4'));
    expect(screen.getByTestId('options-menu')).toBeTruthy();
    fireEvent.press(screen.getByTestId('menu-backdrop'));
    expect(screen.queryByTestId('options-menu')).toBeNull();
    // Longer than the 1000 ms between pressing Logout and signing out. A sign-out wrongly started
    // by the version line or the backdrop would have happened by now.
    await pause(1200);
    expect(stores.auth?.user).toBeTruthy();
    expect(backend.auth.currentUser?.uid).toBe(ada.uid);
  });

  it('Logout closes the menu and signs out a second later, unless the screen went away first', async () => {
    const view = await show();
    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(screen.getByText('Logout'));
    expect(screen.queryByTestId('options-menu')).toBeNull();
    // Unmounting inside the one-second delay must cancel the sign-out. The 1500 ms wait that
    // follows goes past the moment it would have run.
    view.unmount();
    await pause(1500);
    expect(backend.auth.currentUser?.uid).toBe(ada.uid);

    await show();
    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(screen.getByText('Logout'));
    expect(screen.queryByTestId('options-menu')).toBeNull();
    // The menu has closed but the member is still signed in, which shows that the sign-out is
    // delayed and not immediate.
    expect(stores.auth?.user).toBeTruthy();
    await waitFor(() => expect(stores.auth?.user).toBeNull(), { timeout: 15_000 });
    expect(backend.auth.currentUser).toBeNull();
  });

  it('deleting a post: "Post deleted", the card leaves at once and the empty text shows', async () => {
    await show();
    await waitFor(() => expect(screen.getByText('Mud on the ridge')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Options'));
    fireEvent.press(screen.getByText('Delete post'));
    // The alert comes after the removal has finished, so the checks that follow need no waiting of
    // their own.
    await waitFor(() => expect(alertQueue.push).toHaveBeenCalledWith('Post deleted'));
    expect(screen.queryByText('Mud on the ridge')).toBeNull();
    expect(count('Posts')).toBe('0');
    expect(screen.getByText("You don't yet have any posts.")).toBeTruthy();
    // Asks the database itself, since an empty screen alone would not prove that the post was
    // deleted there.
    const { docs } = await ada.platform.db.query({ collection: `shared/${ada.uid}/posts` });
    expect(docs).toHaveLength(0);
  });
});
