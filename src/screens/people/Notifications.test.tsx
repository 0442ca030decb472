/** @jest-environment node */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { geohash } from '@trekmoor/protocol';
import type { RunningService } from '../../../test-support/service';
import { alertQueue } from '../../alert/queue';
import { arrayUnion, createMemorySessionStore, createPlatform, GeoPoint } from '../../backend/platform';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  PASSWORD,
  recordOf,
  sharedService,
  startBackend,
} from '../../backend/testing/harness';
import { newPost, notificationFrom, summaryOf } from '../../backend/testing/records';
import { unnamedPressables } from '../../kit/testing';
import { lightTheme } from '../../kit/theme';
import type { CurrentUser, Post, UserNotification } from '../../lib/records';
import type { NotificationRecord } from '../../state';
import { renderWithStores } from './testing';

/**
 * Needs its `mock` prefix, since jest moves the `jest.mock` call above it and checks the names
 * that the factory uses. One shared object lets the tests inspect the calls the screen makes.
 */
const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNavigation }));

type State = typeof import('../../state');

let service: RunningService;
let backend: Backend;
let state: State;
/**
 * The screens are loaded with `require` in `beforeAll`, once the backend has started; these
 * type-only references load nothing by themselves.
 */
let Notifications: typeof import('./Notifications').default;
let NotificationBox: typeof import('./NotificationBox').NotificationBox;
let ada: Member;
let bruno: Member;
let gina: Member;
let carla: Member;
let record: CurrentUser;
/**
 * The uid is filled in by `beforeAll`, so anything built from it must be built inside a test.
 */
const ghost = { uid: '', username: 'gone_walker' };
/**
 * Ids of two of Ada's posts, also set in `beforeAll`: one stays, the other is deleted after it has
 * been commented on.
 */
const posts = { liked: '', deleted: '' };

/**
 * Finds the new post's id by querying for its description and taking the first match, so each
 * description may be used for only one of Ada's posts.
 */
async function adaPost(description: string): Promise<string> {
  await ada.platform.db.add(`shared/${ada.uid}/posts`, backend.withGeoIndex(newPost(ada, description)));
  const { docs } = await ada.platform.db.query<Post>({
    collection: `shared/${ada.uid}/posts`,
    where: [{ field: 'description', value: description }],
  });
  return docs[0].id;
}

/** What makes the service notify Ada: a like of her post, a comment on it, a follow. */
const liked = (from: Member, postId: string) =>
  from.platform.db.update(`shared/${ada.uid}/posts/${postId}`, { likes: arrayUnion(from.uid) });
/**
 * Written through the sender's own connection, as are the like and the follow, so the service sees
 * the action coming from that member.
 */
const commented = (from: Member, postId: string) =>
  from.platform.db.add(`shared/${ada.uid}/posts/${postId}/comments`, {
    user: summaryOf(from),
    comment: 'Seen it',
    writtenAt: new Date(),
  });
/**
 * `arrayUnion` adds the one id and leaves the other followers in place.
 */
const followed = (from: Member) =>
  from.platform.db.update(`shared/${ada.uid}`, { followers: arrayUnion(from.uid) });

// Given as a function, because both variables get their values only in `beforeAll`.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  state = require('../../state');
  Notifications = require('./Notifications').default;
  NotificationBox = require('./NotificationBox').NotificationBox;
  [ada, bruno, gina, carla] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
    // A Google account: no name of its own.
    confirmedMember(service, { name: 'N/A', surname: 'N/A' }),
    confirmedMember(service, { name: 'Carla', surname: 'Rossi' }),
  ]);
  // An account without a public profile (notifications stored before the service wrote them
  // may name one): its row names it as stored.
  const gone = createPlatform({ baseUrl: service.url, sessionStore: createMemorySessionStore() });
  // The time in the address keeps it different from one run to the next. Signing up creates the
  // account only; no profile is written for it here.
  ghost.uid = (await gone.auth.signUp(`gone.${Date.now()}@example.com`, PASSWORD)).uid;

  posts.liked = await adaPost('Bridge closed for repairs');
  posts.deleted = await adaPost('Gone tomorrow');
  // Oldest first, so the list shows them the other way round.
  await followed(bruno);
  // The three actions are awaited one after another, not in parallel, because their order decides
  // the order of the rows: Carla, Gina, Bruno from the top.
  await liked(gina, posts.liked);
  await commented(carla, posts.deleted);
  gone.db.close();
  // Deleted only after Carla's comment, so her notification exists while the post it points to
  // does not.
  await ada.platform.db.delete(`shared/${ada.uid}/posts/${posts.deleted}`);
  // The sender's name changes after the notification was written.
  await bruno.platform.db.update(`shared/${bruno.uid}`, { name: 'Bruno B.' });
  // From here on the app's own backend acts as Ada. A test that switches to another member has to
  // switch back.
  await actAs(backend, ada);
  record = await recordOf(ada);
}, 60_000);
beforeEach(() => {
  // Several tests count the calls exactly, so calls left over from an earlier test would break
  // them.
  mockNavigation.navigate.mockClear();
  // Replaced by a stub, so no alert is really queued and the tests can check the message.
  jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
});
// Undoes the spies on the alert queue, the console and `backend.db.update`, so that no test
// inherits another's.
afterEach(() => jest.restoreAllMocks());

const texts = () => screen.getAllByTestId('notificationText').map((t) => t.props.children);
/** The pressable row around the text. */
const row = (text: string) => {
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  while (node && !String(node.props.testID ?? '').startsWith('notification-')) node = node.parent;
  if (!node) throw new Error(`No row holds "${text}"`);
  return node;
};
/**
 * A style may be one object or an array; an array is merged from left to right, so the last
 * background colour wins, as it does on screen.
 */
const tint = (element: { props: { style: unknown } }) =>
  (Array.isArray(element.props.style) ? Object.assign({}, ...element.props.style) : element.props.style)
    .backgroundColor;

/**
 * Expects exactly three rows, so it works only while the backend acts as Ada and nothing else has
 * notified her.
 */
async function showList() {
  await renderWithStores(state, <Notifications />, record);
  await waitFor(() => expect(texts()).toHaveLength(3));
}

/**
 * `update` takes the path first, so this keeps writes to Ada's notifications and ignores updates
 * of other documents.
 */
const notificationWrites = (spy: jest.SpyInstance) =>
  spy.mock.calls.filter(([path]) => String(path).startsWith(`shared/${ada.uid}/notifications/`));

/**
 * Asks the service, not the screen. It finds a notification by its sender, which is enough because
 * each sender notified Ada once; undefined means there is none.
 */
async function storedSeen(senderUid: string): Promise<boolean | undefined> {
  const { docs } = await ada.platform.db.query<UserNotification>({
    collection: `shared/${ada.uid}/notifications`,
  });
  return docs.map((d) => d.data()).find((n) => n.user.uid === senderUid)?.seen;
}

/**
 * A function, because Gina's username is known only after `beforeAll`. Her stored name is 'N/A',
 * so the row uses the username. The description is cut after 20 characters: 'Bridge closed for re'
 * and then three dots.
 */
const LIKE = () => `${gina.profile.username} just liked your post "Bridge closed for re..."`;
/**
 * At 13 characters, 'Gone tomorrow' is under the cut and stays whole, without dots.
 */
const COMMENT = () => 'Carla Rossi just commented on your post "Gone tomorrow"';
/** A row whose sender has no public profile, as an older stored notification may hold. */
const ghostRow = () =>
  ({
    ...notificationFrom(bruno, 'follow'),
    user: { uid: ghost.uid, name: 'Gone Walker', username: ghost.username, imageUrl: 'https://x.test/g.png' },
    id: 'n-ghost',
  }) as unknown as NotificationRecord;

describe('Notifications', () => {
  // Bruno was plain 'Bruno' when his follow was written, so 'Bruno B. Berg' can only come from his
  // current profile.
  it('lists what the service wrote newest first, naming senders as they are now', async () => {
    await showList();
    expect(texts()).toEqual([
      'Carla Rossi just commented on your post "Gone tomorrow"',
      `${gina.profile.username} just liked your post "Bridge closed for re..."`,
      'Bruno B. Berg started following you',
    ]);
    expect(screen.getAllByTestId('notificationAge').map((t) => t.props.children)).toEqual(
      Array(3).fill('a few seconds ago'),
    );
    // `cardLight` marks an unseen row and `card` a seen one. This holds only while no earlier test
    // has pressed a row.
    for (const text of texts()) expect(tint(row(text))).toBe(lightTheme.colors.cardLight);
    // Every row and control is announced with a role and a name.
    expect(unnamedPressables()).toEqual([]);
  });

  it('a follow opens the sender as read now; the tint goes at once and `seen` is written once', async () => {
    // A spy without a replacement still calls through, so the update reaches the service and can
    // be read back below.
    const updates = jest.spyOn(backend.db, 'update');
    await showList();
    const bruno_ = 'Bruno B. Berg started following you';
    fireEvent.press(row(bruno_));
    await waitFor(() => expect(tint(row(bruno_))).toBe(lightTheme.colors.card));
    expect(mockNavigation.navigate).toHaveBeenLastCalledWith('UserProfile', { uid: bruno.uid });
    // The navigation carries only the uid; the profile that the row has already read is handed
    // over through the state module.
    expect(state.handedMember(bruno.uid)).toMatchObject({ name: 'Bruno B.', surname: 'Berg' });
    // A second press opens the profile again but must not write `seen` again.
    fireEvent.press(row(bruno_));
    await waitFor(() => expect(mockNavigation.navigate).toHaveBeenCalledTimes(2));
    expect(notificationWrites(updates)).toHaveLength(1);
    await waitFor(async () => expect(await storedSeen(bruno.uid)).toBe(true));

    // Shown again, the row comes seen from the service and a press writes nothing.
    screen.unmount();
    // Forgets the first write, so the zero below counts only what happens in the second showing.
    updates.mockClear();
    await showList();
    expect(tint(row(bruno_))).toBe(lightTheme.colors.card);
    fireEvent.press(row(bruno_));
    await waitFor(() => expect(mockNavigation.navigate).toHaveBeenCalledTimes(3));
    expect(notificationWrites(updates)).toHaveLength(0);
  });

  it('a sender without a profile is named as stored and opens their profile by id alone', async () => {
    // Marking it seen finds nothing stored under its id; that failure reaches no one.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Rendered without the list, since this notification is made up here and was never stored for
    // Ada.
    await renderWithStores(state, <NotificationBox {...ghostRow()} />, record);
    await waitFor(() => expect(texts()).toEqual(['Gone Walker started following you']));
    fireEvent.press(row('Gone Walker started following you'));
    await waitFor(() =>
      expect(mockNavigation.navigate).toHaveBeenCalledWith('UserProfile', { uid: ghost.uid }),
    );
    // No profile could be read, so there is nothing to hand over and the profile screen gets the
    // id alone.
    expect(state.handedMember(ghost.uid)).toBeUndefined();
    // Waits until the failed write has ended in a console warning, so it is over before the spy is
    // removed.
    await waitFor(() => expect(warn).toHaveBeenCalled());
  });

  it('a like opens the post by id, handing it over; a deleted post alerts and the row still turns seen', async () => {
    await showList();
    fireEvent.press(row(LIKE()));
    await waitFor(() =>
      expect(mockNavigation.navigate).toHaveBeenCalledWith('Post', {
        authorUid: ada.uid,
        postId: posts.liked,
      }),
    );
    expect(state.handedPost(ada.uid, posts.liked)).toMatchObject({
      description: 'Bridge closed for repairs',
    });

    const comment = COMMENT();
    // This row points to the post that `beforeAll` deleted.
    fireEvent.press(row(comment));
    await waitFor(() => expect(alertQueue.push).toHaveBeenCalledWith('This post is no longer available.'));
    // Still the one call from the like above: the missing post leads to an alert and not to a
    // screen.
    expect(mockNavigation.navigate).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(tint(row(comment))).toBe(lightTheme.colors.card));
    // The row counts as seen although its post could not be opened, and that is stored too.
    await waitFor(async () => expect(await storedSeen(carla.uid)).toBe(true));
  });

  // The second column is the testID of the glyph, or null for a type that has none: the badge is
  // still drawn for 'mention', but empty.
  it.each([
    ['follow', 'badge-follow'],
    ['like', 'badge-like'],
    ['comment', 'badge-comment'],
    ['gone', 'badge-gone'],
    ['nearby', 'badge-nearby'],
    ['mention', null],
  ])('a %s shows its glyph in the badge', async (type, glyph) => {
    // `type` comes after the spread, so it replaces the 'follow' of the template.
    const note = {
      ...notificationFrom(bruno, 'follow'),
      type,
      id: `n-${type}`,
    } as unknown as NotificationRecord;
    await renderWithStores(state, <NotificationBox {...note} />, record);
    await waitFor(() => expect(screen.getByTestId('badge')).toBeTruthy());
    // Looks for all the glyphs rather than the expected one, so a badge that drew two of them
    // would fail as well.
    const badges = ['badge-follow', 'badge-like', 'badge-comment', 'badge-gone', 'badge-nearby'].filter(
      (id) => screen.queryByTestId(id),
    );
    expect(badges).toEqual(glyph ? [glyph] : []);
  });

  // Uses a member of its own, because a further notification for Ada would break the three rows
  // that `showList` waits for.
  it('a warning of a hazard reported nearby reads as the list’s other rows and opens the reporter’s post', async () => {
    // Dora asked for warnings; her phone told the service the cell she is in.
    const dora = await confirmedMember(service, { name: 'Dora', surname: 'Kay' });
    // The same point serves for Dora's cell and for the post, so the hazard is certain to lie
    // within her area.
    const here = new GeoPoint(46.0207, 7.7491);
    // Medium-risk warnings stay off, so the post below has to be a high-risk one to reach her.
    await dora.platform.db.set(`shared/${dora.uid}/private/notificationSettings`, {
      likes: true,
      comments: true,
      followers: true,
      nearby: true,
      nearbyMedium: false,
    });
    // Sends only the geohash cell that holds the point, not the coordinates.
    await dora.platform.functions.call('shareNearbyCell', {
      cell: geohash(here.latitude, here.longitude, 5),
    });
    const { id: postId } = await bruno.platform.db.add(
      `shared/${bruno.uid}/posts`,
      backend.withGeoIndex({
        ...newPost(bruno, 'Rockfall across the path above the lake', here),
        warningRisk: 'high',
      }),
    );
    let warning: NotificationRecord | undefined;
    // The service writes the warning some time after the post is added, so the query is repeated
    // until a 'nearby' notification turns up.
    await waitFor(async () => {
      const { docs } = await dora.platform.db.query<UserNotification>({
        collection: `shared/${dora.uid}/notifications`,
      });
      const found = docs.find((d) => d.data().type === 'nearby');
      expect(found).toBeDefined();
      // The id is not among the document's data and is added here; the last check needs it to read
      // the same notification again.
      warning = { ...found?.data(), id: found?.id } as NotificationRecord;
    });
    // Everything after this switch sits in `try`, so that `finally` gives the backend back to Ada
    // even when a check fails.
    await actAs(backend, dora);
    try {
      await renderWithStores(state, <Notifications />, await recordOf(dora));
      // The description is cut at 20 characters here too; the twentieth is the space after 'the',
      // hence the gap before the dots.
      const words = 'Bruno B. Berg reported a high risk hazard near you: Rockfall across the ...';
      await waitFor(() => expect(texts()).toEqual([words]));
      expect(screen.getByTestId('badge-nearby')).toBeTruthy();
      expect(tint(row(words))).toBe(lightTheme.colors.cardLight);
      fireEvent.press(row(words));
      // The author is the reporter, whereas a like or a comment leads to a post of the member's
      // own.
      await waitFor(() =>
        expect(mockNavigation.navigate).toHaveBeenCalledWith('Post', { authorUid: bruno.uid, postId }),
      );
      expect(state.handedPost(bruno.uid, postId)).toMatchObject({
        description: 'Rockfall across the path above the lake',
      });
      await waitFor(async () =>
        expect(
          (
            await dora.platform.db.get<UserNotification>(`shared/${dora.uid}/notifications/${warning?.id}`)
          ).data()?.seen,
        ).toBe(true),
      );
    } finally {
      // Unmounts first, so that no screen of Dora's is still showing when the account changes.
      screen.unmount();
      await actAs(backend, ada);
    }
  });
});
