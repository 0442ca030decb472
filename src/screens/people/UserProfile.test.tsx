/** @jest-environment node */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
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
import { newPost, summaryOf } from '../../backend/testing/records';
import { unnamedPressables } from '../../kit/testing';
import type { SharedDoc, UserNotification } from '../../lib/records';
import { deferred, renderWithStores, screenProps, stores } from './testing';

/**
 * The "mock" prefix is required: jest lifts the jest.mock call to the top and lets its factory use
 * outside variables only when they are named this way. The object is read when the hook is called,
 * by which time it has been assigned.
 */
const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNavigation }));

/**
 * Types only, so neither module is loaded here; beforeAll requires them once the backend is
 * running.
 */
type State = typeof import('../../state');
type Sheet = typeof import('../../kit/report/ReportSheet');

let service: RunningService;
let backend: Backend;
let state: State;
let sheet: Sheet;
let UserProfile: typeof import('./UserProfile').default;
let ada: Member;
let bruno: Member;
let carla: Member;
let dana: Member;

sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  state = require('../../state');
  sheet = require('../../kit/report/ReportSheet');
  UserProfile = require('./UserProfile').default;
  [ada, bruno, carla, dana] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
    confirmedMember(service, { name: 'Carla', surname: 'Rossi' }),
    // Made by a Google sign-in: no name of its own, and no posts.
    confirmedMember(service, { name: 'N/A', surname: 'N/A' }),
  ]);
  // The only post created here, so Ada's newsfeed holds exactly this one while she follows Bruno
  // and is empty when she does not.
  await bruno.platform.db.add(
    `shared/${bruno.uid}/posts`,
    backend.withGeoIndex(newPost(bruno, 'Scree on the north path')),
  );
  await actAs(backend, ada);
}, 60_000);
// Handed members outlive a render, and one left over would keep the next test from showing what
// happens when nothing was handed.
beforeEach(() => {
  state.clearHanded();
});

/**
 * The count is drawn as text, which is why the tests compare with "0" and not 0.
 */
const count = (label: string) => screen.getByTestId(`${label}Count`).props.children;
const profileOf = async (m: Member) => (await ada.platform.db.get<SharedDoc>(`shared/${m.uid}`)).data();

/**
 * Read as the member in question, from a document under their own private path. The result is
 * undefined when that document does not exist.
 */
const blockedBy = async (m: Member) =>
  (await m.platform.db.get<{ uids: string[] }>(`shared/${m.uid}/private/blocks`)).data();

/**
 * A bare uid is accepted too, for opening the profile of a member who does not exist.
 */
async function show(member: Member | string) {
  const uid = typeof member === 'string' ? member : member.uid;
  // The drawn action sheet, whose options are texts.
  await renderWithStores(
    state,
    <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
      <UserProfile {...screenProps(mockNavigation, { uid })} />
    </ActionSheetProvider>,
    await recordOf(ada),
  );
}

/** Opens the profile's menu and waits for its items. */
async function openMenu() {
  fireEvent.press(screen.getByLabelText('Menu'));
  await waitFor(() => expect(screen.getByTestId('popover')).toBeTruthy());
}

/**
 * The query narrows by sender only; the type is filtered afterwards, so other notices from Ada do
 * not count.
 */
async function followNotices(to: Member) {
  const { docs } = await to.platform.db.query<UserNotification>({
    collection: `shared/${to.uid}/notifications`,
    where: [{ field: 'user.uid', value: ada.uid }],
  });
  return docs.filter((d) => d.data().type === 'follow');
}

describe('UserProfile', () => {
  it('shows the handed member with live counts and posts; a follow from another device moves them', async () => {
    state.handMember(summaryOf(bruno));
    await show(bruno);
    expect(screen.getByTestId('profileName').props.children).toBe(`Bruno Berg \n@${bruno.profile.username}`);
    await waitFor(() => expect(screen.getByText('Scree on the north path')).toBeTruthy());
    expect([count('Posts'), count('Followers'), count('Following')]).toEqual(['1', '0', '0']);
    expect(screen.getByText('Follow')).toBeTruthy();
    expect(unnamedPressables()).toEqual([]);

    await carla.platform.db.update(`shared/${bruno.uid}`, { followers: backend.arrayUnion(carla.uid) });
    await waitFor(() => expect(count('Followers')).toBe('1'));
    expect(screen.getByText('Follow')).toBeTruthy();
    await carla.platform.db.update(`shared/${bruno.uid}`, { followers: backend.arrayRemove(carla.uid) });
    await waitFor(() => expect(count('Followers')).toBe('0'));
  });

  it('a second press while the follow runs lists the member once; unfollow and follow again notify once', async () => {
    state.handMember(summaryOf(bruno));
    await show(bruno);
    await waitFor(() => expect(screen.getByText('Scree on the north path')).toBeTruthy());
    // The member's profile write is held, so the second press comes while the first runs.
    const held = deferred();
    const update = backend.db.update.bind(backend.db);
    const spy = jest.spyOn(backend.db, 'update').mockImplementation(async (path, fields) => {
      if (path === `shared/${bruno.uid}`) await held.promise;
      return update(path, fields);
    });
    fireEvent.press(screen.getByText('Follow'));
    await waitFor(() => expect(stores.auth?.user?.following).toEqual([bruno.uid]));
    fireEvent.press(screen.getByText('Follow'));
    held.resolve();
    spy.mockRestore();
    // The label flips when the member's stored followers say so.
    await waitFor(() => expect(screen.getByText('Unfollow')).toBeTruthy());
    await waitFor(() =>
      expect(stores.feed?.posts.map((p) => p.description)).toEqual(['Scree on the north path']),
    );
    expect(stores.auth?.user?.following).toEqual([bruno.uid]);
    expect((await profileOf(ada))?.following).toEqual([bruno.uid]);
    expect(await followNotices(bruno)).toHaveLength(1);

    fireEvent.press(screen.getByText('Unfollow'));
    await waitFor(() => expect(screen.getByText('Follow')).toBeTruthy());
    await waitFor(() => expect(stores.feed?.posts).toEqual([]));
    expect(stores.auth?.user?.following).toEqual([]);
    expect((await profileOf(ada))?.following).toEqual([]);

    // The follow lands; the service holds its notification back within the hour.
    fireEvent.press(screen.getByText('Follow'));
    await waitFor(() => expect(stores.feed?.posts).toHaveLength(1));
    expect(screen.getByText('Unfollow')).toBeTruthy();
    expect(await followNotices(bruno)).toHaveLength(1);
  });

  it('read by id when nothing was handed: a Google member by username alone, no posts, counts of 0', async () => {
    await show(dana);
    // Nothing was handed, so the name appears only after the profile has been read. A name and
    // surname of "N/A" are left out, which leaves the username alone.
    await waitFor(() =>
      expect(screen.getByTestId('profileName').props.children).toBe(`@${dana.profile.username}`),
    );
    await waitFor(() => expect(screen.getByText("This user doesn't has no posts")).toBeTruthy());
    expect([count('Posts'), count('Followers'), count('Following')]).toEqual(['0', '0', '0']);
  });

  it('the sheets: titled by the count pressed, closed by "Close"; rows without a profile show the id', async () => {
    // The service takes only uids into the list; one of them has no profile.
    await bruno.platform.db.update(`shared/${bruno.uid}`, { following: [carla.uid, 'nobodyHere'] });
    state.handMember(summaryOf(bruno));
    await show(bruno);
    await waitFor(() => expect(count('Following')).toBe('2'));

    fireEvent.press(screen.getByText('Following'));
    await waitFor(() => expect(screen.getByTestId('sheetTitle').props.children).toBe('Following'));
    await waitFor(() => expect(screen.getByText('Carla Rossi')).toBeTruthy());
    // A profile that is gone: a plain row, no skeleton left.
    await waitFor(() => expect(screen.getByText('nobodyHere')).toBeTruthy());
    expect(screen.queryByTestId('skeleton-row')).toBeNull();

    // Closed once its animation ends. A plain flag: a failed match on an element would print
    // the whole tree on every try.
    const closed = () => expect(screen.queryByTestId('sheetTitle') === null).toBe(true);
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(closed);
    fireEvent.press(screen.getByText('Followers'));
    await waitFor(() => expect(screen.getByTestId('sheetTitle').props.children).toBe('Followers'));
    expect(screen.queryByText('Carla Rossi')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(closed);
  });

  describe('the menu', () => {
    let alerts: jest.SpyInstance;
    beforeEach(() => {
      alerts = jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
    });
    afterEach(() => alerts.mockRestore());

    it("offers Report and Block on another member's profile, and is not on one's own", async () => {
      await show(carla);
      await openMenu();
      expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
      expect(screen.getAllByRole('menuitem')).toHaveLength(2);
      expect(screen.getByText('Report')).toBeTruthy();
      expect(screen.getByText('Block')).toBeTruthy();
      // Unmounted so that the queries below cannot find the menu of Carla's profile.
      screen.unmount();

      await show(ada);
      // The name is waited for first; otherwise the missing menu could simply mean that the
      // profile had not been drawn yet.
      await waitFor(() => expect(screen.getByTestId('profileName')).toBeTruthy());
      expect(screen.queryByLabelText('Menu')).toBeNull();
    });

    it('"Report" opens the reason picker for the member', async () => {
      await show(carla);
      await openMenu();
      fireEvent.press(screen.getByText('Report'));
      await waitFor(() => expect(screen.getByText(sheet.REPORT_TEXTS.memberTitle)).toBeTruthy());
      // The labels come from the sheet's own list, so a reason added there is covered here without
      // a change.
      for (const label of sheet.REPORT_OPTIONS) expect(screen.getByText(label)).toBeTruthy();
      // Choosing an item also closes the menu, which must not stay open over the picker.
      expect(screen.queryByTestId('popover')).toBeNull();
    });

    it('a block the service refuses is logged and shown', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      // No member has this uid. The screen says so but still offers the menu, which is how a block
      // can reach the service and be refused.
      await show('nobodyHere');
      await waitFor(() => expect(screen.getByText('This member no longer exists.')).toBeTruthy());
      await openMenu();
      fireEvent.press(screen.getByText('Block'));
      await waitFor(() => expect(alerts).toHaveBeenCalledWith('Could not block', 'Please try again.'));
      // The service's own message goes to the log, while the member sees only the general alert.
      expect(log).toHaveBeenCalledWith(
        'Blocking failed:',
        expect.objectContaining({ message: 'There is no such member.' }),
      );
      log.mockRestore();
      // Opened again to show that the failed block did not flip the item to "Unblock".
      await openMenu();
      expect(screen.getByText('Block')).toBeTruthy();
    });

    it('"Block" parts the two members on the service and flips to "Unblock"; "Unblock" flips it back', async () => {
      // Each follows the other.
      await ada.platform.db.update(`shared/${bruno.uid}`, { followers: backend.arrayUnion(ada.uid) });
      // A union adds a uid only if it is absent. Ada may still follow Bruno from an earlier test,
      // and the count is 1 either way.
      await bruno.platform.db.update(`shared/${ada.uid}`, { followers: backend.arrayUnion(bruno.uid) });
      state.handMember(summaryOf(bruno));
      await show(bruno);
      await waitFor(() => expect(count('Followers')).toBe('1'));

      await openMenu();
      fireEvent.press(screen.getByText('Block'));
      // Nobody unfollows here: the count drops because the block itself removes Ada from Bruno's
      // followers.
      await waitFor(() => expect(count('Followers')).toBe('0'));
      await openMenu();
      await waitFor(() => expect(screen.getByText('Unblock')).toBeTruthy());
      // A text query matches the whole string by default, so "Unblock" does not count as "Block".
      expect(screen.queryByText('Block')).toBeNull();
      // Read back from the service, to show that the block is stored and that the follows are gone
      // in both directions, not just on Ada's screen.
      expect((await blockedBy(ada))?.uids).toEqual([bruno.uid]);
      expect((await profileOf(bruno))?.followers).not.toContain(ada.uid);
      expect((await profileOf(ada))?.followers).not.toContain(bruno.uid);
      expect(alerts).not.toHaveBeenCalled();

      fireEvent.press(screen.getByText('Unblock'));
      // The menu has to be gone before it is opened again, or openMenu would find the old popover
      // and its outdated item.
      await waitFor(() => expect(screen.queryByTestId('popover')).toBeNull());
      await openMenu();
      await waitFor(() => expect(screen.getByText('Block')).toBeTruthy());
      // Bruno was the only member blocked, and lifting that block leaves no document at all, so
      // the result is undefined and not an empty list.
      expect(await blockedBy(ada)).toBeUndefined();
      // Unblocking does not follow again.
      expect((await profileOf(bruno))?.followers).not.toContain(ada.uid);
    });
  });
});
