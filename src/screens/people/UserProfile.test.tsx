/** @jest-environment node */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { RunningService } from '../../../test-support/service';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  startBackend,
} from '../../backend/testing/harness';
import { newPost, summaryOf } from '../../backend/testing/records';
import type { SharedDoc, UserNotification } from '../../backend/types';
import { deferred, recordOf, renderWithStores, screenProps, stores } from './testing.profiles';

const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNavigation }));

type State = typeof import('../../state');

let service: RunningService;
let backend: Backend;
let state: State;
let UserProfile: typeof import('./UserProfile').default;
let ada: Member;
let bruno: Member;
let carla: Member;
let dana: Member;

beforeAll(async () => {
  ({ service, backend } = await startBackend());
  state = require('../../state');
  UserProfile = require('./UserProfile').default;
  [ada, bruno, carla, dana] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
    confirmedMember(service, { name: 'Carla', surname: 'Rossi' }),
    // Made by a Google sign-in: no name of its own, and no posts.
    confirmedMember(service, { name: 'N/A', surname: 'N/A' }),
  ]);
  await bruno.platform.db.add(
    `shared/${bruno.uid}/posts`,
    backend.withGeoIndex(newPost(bruno, 'Scree on the north path')),
  );
  await actAs(backend, ada);
}, 60_000);
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  state.clearHanded();
});
afterAll(async () => {
  await backend?.auth.signOut();
  await service?.stop();
});

const count = (label: string) => screen.getByTestId(`${label}Count`).props.children;
const profileOf = async (m: Member) => (await ada.platform.db.get<SharedDoc>(`shared/${m.uid}`)).data();

async function show(member: Member) {
  await renderWithStores(
    state,
    <UserProfile {...screenProps(mockNavigation, { uid: member.uid })} />,
    await recordOf(ada),
  );
}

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
      expect(stores.data?.newsfeed.map((p) => p.description)).toEqual(['Scree on the north path']),
    );
    expect(stores.auth?.user?.following).toEqual([bruno.uid]);
    expect((await profileOf(ada))?.following).toEqual([bruno.uid]);
    expect(await followNotices(bruno)).toHaveLength(1);

    fireEvent.press(screen.getByText('Unfollow'));
    await waitFor(() => expect(screen.getByText('Follow')).toBeTruthy());
    await waitFor(() => expect(stores.data?.newsfeed).toEqual([]));
    expect(stores.auth?.user?.following).toEqual([]);
    expect((await profileOf(ada))?.following).toEqual([]);

    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    fireEvent.press(screen.getByText('Follow'));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Send a notification later'));
    log.mockRestore();
    await waitFor(() => expect(stores.data?.newsfeed).toHaveLength(1));
    expect(screen.getByText('Unfollow')).toBeTruthy();
    expect(await followNotices(bruno)).toHaveLength(1);
  });

  it('read by id when nothing was handed: a Google member by username alone, no posts, counts of 0', async () => {
    await show(dana);
    await waitFor(() =>
      expect(screen.getByTestId('profileName').props.children).toBe(`@${dana.profile.username}`),
    );
    await waitFor(() => expect(screen.getByText("This user doesn't has no posts")).toBeTruthy());
    expect([count('Posts'), count('Followers'), count('Following')]).toEqual(['0', '0', '0']);
  });

  it('the sheets: titled by the count pressed, closed by "Close"; rows without a readable profile show the id', async () => {
    await bruno.platform.db.update(`shared/${bruno.uid}`, {
      following: [carla.uid, 'nobody-here', 'not/a-profile'],
    });
    state.handMember(summaryOf(bruno));
    await show(bruno);
    await waitFor(() => expect(count('Following')).toBe('3'));

    fireEvent.press(screen.getByText('Following'));
    await waitFor(() => expect(screen.getByTestId('sheetTitle').props.children).toBe('Following'));
    await waitFor(() => expect(screen.getByText('Carla Rossi')).toBeTruthy());
    // A profile that is gone and one that cannot be read: plain rows, no skeleton left.
    await waitFor(() => expect(screen.getByText('nobody-here')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('not/a-profile')).toBeTruthy());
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
});
