/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { distanceKm, geohash, geohashBounds, geohashCenter } from '@trekmoor/protocol';
import type { ReactNode } from 'react';
import { deliver, launchBy, phone, press } from '../../test-support/expo-notifications';
import { type PushStandIn, startPushStandIn } from '../../test-support/expoPush';
import type { RunningService } from '../../test-support/service';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  sharedService,
  startBackend,
} from '../backend/testing/harness';
import { newPost } from '../backend/testing/records';
import type { CurrentUser, SharedDoc, UserDoc } from '../lib/records';
import type { NotificationTarget } from './push';

/**
 * Only the type is imported here, which loads nothing. The module itself is required in
 * `beforeAll`, after the backend has started.
 */
type State = typeof import('./index');

let push: PushStandIn;
let service: RunningService;
let backend: Backend;
let state: State;
let ada: Member;
let bruno: Member;
/**
 * The one post that the likes and comments below are written to. It is made once, so what one test
 * leaves on it is still there for the next.
 */
let adaPost: string;

// Handed over as a function because `service` and `backend` have no value until `beforeAll` has
// run.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  push = await startPushStandIn();
  ({ service, backend } = await startBackend({ TREKMOOR_PUSH_URL: push.url }));
  state = require('./index');
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada' }),
    confirmedMember(service, { name: 'Bruno' }),
  ]);
  adaPost = (await ada.platform.db.add(`shared/${ada.uid}/posts`, backend.withGeoIndex(newPost(ada, 'Mud'))))
    .id;
}, 60_000);
afterAll(() => push.close());
beforeEach(async () => {
  phone.reset();
  // A new token for each test, so a late push to the phone of an earlier test is not counted by
  // `pushesToPhone`.
  phone.token = `ExponentPushToken[jest${Date.now().toString(36)}]`;
  push.taken.length = 0;
  await AsyncStorage.clear();
  await actAs(backend, ada);
});

/** Ada's app: the shell's push hook inside the real stores, with her record in place. */
async function adaApp() {
  const opened: NotificationTarget[] = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <state.DataProvider>
      <state.AuthProvider>{children}</state.AuthProvider>
    </state.DataProvider>
  );
  const hook = renderHook(
    () => {
      // Takes the place of navigation: every target the hook asks to open is recorded in order,
      // and `true` is returned for it. Each render passes a new callback, but all of them fill the
      // same `opened`.
      state.usePushes((target) => {
        opened.push(target);
        return true;
      });
      return {
        session: state.useSession(),
        auth: state.useAuth(),
        settings: state.useNotificationSettings(),
      };
    },
    { wrapper },
  );
  // The signed-in record is put together from two documents, the member's own under `users` and
  // the one under `shared`. Where both have a field, the shared one wins because it is spread
  // last.
  const userDoc = (await ada.platform.db.get<UserDoc>(`users/${ada.uid}`)).data();
  const shared = (await ada.platform.db.get<SharedDoc>(`shared/${ada.uid}`)).data();
  act(() => hook.result.current.auth.setUser({ ...userDoc, ...shared } as CurrentUser));
  // `now` is a function because `result.current` is replaced on each render; a value kept from
  // before an `act` would be out of date.
  return { hook, now: () => hook.result.current, opened };
}

const pushesToPhone = () => push.taken.filter((p) => p.to === phone.token);
/**
 * Written straight to the database by the follower's own client, not through the app's session, so
 * it does not count as a first action on Ada's phone. `arrayUnion` adds the uid at most once.
 */
const follow = (by: Member, whom: Member) =>
  by.platform.db.update(`shared/${whom.uid}`, { followers: backend.arrayUnion(by.uid) });
const unfollow = (by: Member, whom: Member) =>
  by.platform.db.update(`shared/${whom.uid}`, { followers: backend.arrayRemove(by.uid) });

describe('the phone under the member', () => {
  it('is not asked at launch; the first follow asks once, and then pushes reach this phone', async () => {
    const { hook, now } = await adaApp();
    await act(async () => {});
    expect(phone.asked).toBe(0);
    await follow(bruno, ada);
    // A push that must not come cannot be waited for, so the test allows 300 ms for it and then
    // checks that none arrived.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushesToPhone()).toEqual([]);

    // The first follow made through the app itself, which is what brings up the permission
    // question.
    await act(() => now().session.follow(bruno.uid, now().auth.user as CurrentUser));
    await waitFor(() => expect(phone.asked).toBe(1));
    // Bruno is taken out first, since adding a uid that is already in the list would change
    // nothing. Should the second follow be refused, the test goes on, because it relies on the
    // like below.
    await unfollow(bruno, ada);
    await follow(bruno, ada).catch(() => undefined);
    // The hour rule holds back a second follow of Bruno; a like of Ada's post is news.
    await bruno.platform.db.update(`shared/${ada.uid}/posts/${adaPost}`, {
      likes: backend.arrayUnion(bruno.uid),
    });
    // Looks for one matching push among whatever arrived. In its data `uid` is the member it is
    // meant for and `senderUid` the one who liked.
    await waitFor(() =>
      expect(pushesToPhone().map((p) => [p.data.type, p.data.uid, p.data.senderUid])).toContainEqual([
        'like',
        ada.uid,
        bruno.uid,
      ]),
    );
    // A later follow asks nothing more.
    await act(() => now().session.unfollow(bruno.uid, now().auth.user as CurrentUser));
    await act(() => now().session.follow(bruno.uid, now().auth.user as CurrentUser));
    expect(phone.asked).toBe(1);
    hook.unmount();
  });

  it('a phone whose member said no registers nothing and is not asked again', async () => {
    // Set before the app mounts, so the question raised by the first follow is answered with a no.
    // The unfollow and second follow must then leave the count of questions at 1.
    phone.answer = 'denied';
    const { hook, now } = await adaApp();
    await act(() => now().session.follow(bruno.uid, now().auth.user as CurrentUser));
    await waitFor(() => expect(phone.asked).toBe(1));
    await act(() => now().session.unfollow(bruno.uid, now().auth.user as CurrentUser));
    await act(() => now().session.follow(bruno.uid, now().auth.user as CurrentUser));
    expect(phone.asked).toBe(1);
    expect(phone.permission).toBe('denied');
    hook.unmount();
  });

  it('signing out stops its pushes', async () => {
    // The permission is already there, so the phone can be registered without a first follow.
    phone.permission = 'granted';
    const { now } = await adaApp();
    // The moment of registration is not visible from here, so the whole block is repeated until a
    // push arrives. Each pass removes the like before adding it, to make it a change again, and
    // adds one more comment; the extra ones do no harm since only "more than none" is checked.
    await waitFor(async () => {
      await bruno.platform.db.update(`shared/${ada.uid}/posts/${adaPost}`, {
        likes: backend.arrayRemove(bruno.uid),
      });
      await bruno.platform.db.update(`shared/${ada.uid}/posts/${adaPost}`, {
        likes: backend.arrayUnion(bruno.uid),
      });
      // Registered once the record is in place; the hour rule may hold the like back, a comment never.
      await bruno.platform.db.add(`shared/${ada.uid}/posts/${adaPost}/comments`, {
        user: { uid: bruno.uid, name: 'Bruno', surname: 'S', username: 'b', imageUrl: '' },
        comment: 'Deep',
        writtenAt: new Date(),
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(pushesToPhone().length).toBeGreaterThan(0);
    });
    await act(() => now().session.signOut());
    // Counted after the sign-out, so the pushes from the repeated block above are part of the
    // starting number and only a later one would raise it.
    const before = pushesToPhone().length;
    await bruno.platform.db.add(`shared/${ada.uid}/posts/${adaPost}/comments`, {
      user: { uid: bruno.uid, name: 'Bruno', surname: 'S', username: 'b', imageUrl: '' },
      comment: 'Deeper',
      writtenAt: new Date(),
    });
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(pushesToPhone().length).toBe(before);
  });
});

describe('a push on the phone', () => {
  // `ME` is a placeholder: the table is built while the file loads, before Ada exists. The rows
  // depend on their order, as the second expects `n1` to be known from the first, although the
  // phone, the storage and the mounted app are all new by then. Run alone, it would have no
  // earlier delivery to repeat.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the member's", { uid: 'ME', notificationId: 'n1', type: 'like' }, true],
    ['the same notification again', { uid: 'ME', notificationId: 'n1', type: 'like' }, false],
    ['another of hers', { uid: 'ME', notificationId: 'n2', type: 'follow' }, true],
    ["another member's", { uid: 'someone-else', notificationId: 'n3', type: 'like' }, false],
    ['one naming nobody', { notificationId: 'n4', type: 'like' }, false],
  ])('%s: shown %s', async (_what, data, shown) => {
    const { hook } = await adaApp();
    // Only `ME` is replaced by Ada's uid. Another member's uid stays as it is, and the row without
    // a uid stays without one.
    const addressed = { ...data, ...(data.uid === 'ME' ? { uid: ada.uid } : {}) };
    expect(await deliver(addressed)).toBe(shown);
    hook.unmount();
  });

  // Likes, comments and "gone" concern the receiver's own post, so `ME` is the author there. A
  // nearby warning names the sender's post, and a follow opens the sender's profile. A null target
  // means that nothing may open.
  it.each<[string, Record<string, unknown>, NotificationTarget | null]>([
    [
      'a like',
      { type: 'like', postId: 'p1', senderUid: 'B' },
      { screen: 'Post', params: { authorUid: 'ME', postId: 'p1' } },
    ],
    [
      'a comment',
      { type: 'comment', postId: 'p1', senderUid: 'B' },
      { screen: 'Post', params: { authorUid: 'ME', postId: 'p1' } },
    ],
    [
      'a "gone"',
      { type: 'gone', postId: 'p1', senderUid: 'B' },
      { screen: 'Post', params: { authorUid: 'ME', postId: 'p1' } },
    ],
    [
      'a nearby warning',
      { type: 'nearby', postId: 'p9', senderUid: 'B' },
      { screen: 'Post', params: { authorUid: 'B', postId: 'p9' } },
    ],
    ['a follow', { type: 'follow', senderUid: 'B' }, { screen: 'UserProfile', params: { uid: 'B' } }],
    ["another member's", { type: 'follow', senderUid: 'B', uid: 'someone-else' }, null],
  ])('pressing %s opens its screen', async (_what, data, target) => {
    const { hook, opened } = await adaApp();
    // A press made before the app listens would reach nobody. Exactly one listener also shows that
    // earlier mounts left none behind.
    await waitFor(() => expect(phone.pressListeners.size).toBe(1));
    const fill = (v: unknown) => (v === 'ME' ? ada.uid : v === 'B' ? bruno.uid : v);
    // The random id keeps a press from matching a notification handled in an earlier row. Ada's
    // uid stands before the spread, so the last row can replace it with another member's.
    press({
      uid: ada.uid,
      notificationId: `n-${Math.random()}`,
      ...Object.fromEntries(Object.entries(data).map(([k, v]) => [k, fill(v)])),
    });
    const expected = target && {
      ...target,
      params: Object.fromEntries(Object.entries(target.params).map(([k, v]) => [k, fill(v)])),
    };
    // Checked right after the press without waiting, so the target has to be reported
    // synchronously.
    expect(opened).toEqual(expected ? [expected] : []);
    hook.unmount();
  });

  it('the push that started the app opens its screen once the member is known, and is marked seen', async () => {
    // Bruno's comment makes the service write a notification for Ada, which gives the query below
    // an unseen one to find.
    await bruno.platform.db.add(`shared/${ada.uid}/posts/${adaPost}/comments`, {
      user: { uid: bruno.uid, name: 'Bruno', surname: 'S', username: 'b', imageUrl: '' },
      comment: 'Slippery',
      writtenAt: new Date(),
    });
    const { docs } = await ada.platform.db.query({
      collection: `shared/${ada.uid}/notifications`,
      where: [{ field: 'seen', value: false }],
    });
    // Any unseen notification will do, even one left by an earlier test: the screen follows from
    // the push data, which says `follow`, and the document is only used to see its `seen` field
    // change.
    const notification = docs[0];
    // Set before the app mounts, since this push is the one that started it; no press listener
    // exists at that point.
    launchBy({ uid: ada.uid, notificationId: notification.id, type: 'follow', senderUid: bruno.uid });
    const { hook, opened } = await adaApp();
    await waitFor(() => expect(opened).toEqual([{ screen: 'UserProfile', params: { uid: bruno.uid } }]));
    // The mark is a write of its own that may finish after the screen has opened, so the stored
    // document is read again until it says so.
    await waitFor(async () =>
      expect(
        (
          await ada.platform.db.get<{ seen: boolean }>(`shared/${ada.uid}/notifications/${notification.id}`)
        ).data()?.seen,
      ).toBe(true),
    );
    hook.unmount();
  });
});

describe('the badge', () => {
  it('follows the unread counter, and is cleared at sign-out', async () => {
    const { now } = await adaApp();
    // The counts fall as well as rise and pass through 0, so a badge that only ever grew, or
    // ignored zero, would fail.
    for (const count of [3, 1, 0, 7]) {
      act(() => now().session.setUnreadCount(count));
      await waitFor(() => expect(phone.badge).toBe(count));
    }
    await act(() => now().session.markNotificationsRead());
    await waitFor(() => expect(phone.badge).toBe(0));
    // Raised again after the reading cleared it, so that the 0 after the sign-out is a real change
    // and not left over.
    act(() => now().session.setUnreadCount(2));
    await waitFor(() => expect(phone.badge).toBe(2));
    await act(() => now().session.signOut());
    await waitFor(() => expect(phone.badge).toBe(0));
  });
});

describe('the choices', () => {
  it('are stored in the member’s private document, with pushes on and nearby warnings off by default', async () => {
    const { hook, now } = await adaApp();
    // The choices are compared only once loading has ended, so the defaults checked are the
    // settled ones.
    await waitFor(() => expect(now().settings.loading).toBe(false));
    expect(now().settings.choices).toEqual({
      likes: true,
      comments: true,
      followers: true,
      nearby: false,
      nearbyMedium: false,
    });
    await act(() => now().settings.choose('likes', false));
    await act(() => now().settings.choose('nearby', true));
    await waitFor(() => expect(now().settings.choices).toMatchObject({ likes: false, nearby: true }));
    // The stored document holds all five choices, not just the two that were changed: `comments`,
    // `followers` and `nearbyMedium` are there with their defaults.
    expect((await ada.platform.db.get(`shared/${ada.uid}/private/notificationSettings`)).data()).toEqual({
      likes: false,
      comments: true,
      followers: true,
      nearby: true,
      nearbyMedium: false,
    });
    await expect(
      bruno.platform.db.get(`shared/${ada.uid}/private/notificationSettings`),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The document lives in the service and outlasts the test, unlike the phone's storage, so the
    // warnings are switched off again here.
    await act(() => now().settings.choose('nearby', false));
    hook.unmount();
  });
});

describe('the coarse position', () => {
  // A function because `ada` is not yet set when the body of `describe` runs.
  const settingsPath = () => `shared/${ada.uid}/private/notificationSettings`;
  /** Ada's choice made on another of her devices: this app learns it from the live document. */
  const warnings = (nearby: boolean) =>
    ada.platform.db.set(settingsPath(), {
      likes: true,
      comments: true,
      followers: true,
      nearby,
      nearbyMedium: false,
    });

  it('goes to the service as its ~5 km cell, only while the warnings are on, and again after they were off', async () => {
    // Written before the app mounts, so it starts with the warnings off and the first position
    // must stay on the phone.
    await warnings(false);
    // The spy only records: the calls still go through to the service, which is why their answers
    // can be checked further down.
    const calls = jest.spyOn(backend.functions, 'call');
    const sent = () =>
      calls.mock.calls
        .filter(([name]) => name === 'shareNearbyCell')
        .map(([, data]) => data as { cell: string });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <state.DataProvider>
        <state.AuthProvider>{children}</state.AuthProvider>
      </state.DataProvider>
    );
    const hook = renderHook(
      () => {
        state.useNearbySharing();
        return { data: state.useData(), auth: state.useAuth(), settings: state.useNotificationSettings() };
      },
      { wrapper },
    );
    const userDoc = (await ada.platform.db.get<UserDoc>(`users/${ada.uid}`)).data();
    const shared = (await ada.platform.db.get<SharedDoc>(`shared/${ada.uid}`)).data();
    act(() => hook.result.current.auth.setUser({ ...userDoc, ...shared } as CurrentUser));
    await waitFor(() => expect(hook.result.current.settings.loading).toBe(false));

    // Three places: two in one cell a few hundred metres apart, one in the next valley.
    const cellA = geohash(46.0207, 7.7491, 5);
    // Five characters give a cell about 0.044 degrees on each side. Starting from its centre, a
    // shift of 0.004 stays inside (the edge is about 0.022 away), while 0.2 or 0.3 of latitude
    // lands several cells off.
    const a = geohashCenter(cellA);
    const aNearby = { latitude: a.latitude + 0.004, longitude: a.longitude - 0.004 };
    const b = { latitude: a.latitude + 0.2, longitude: a.longitude + 0.1 };
    const c = { latitude: a.latitude - 0.3, longitude: a.longitude };
    const at = (p: { latitude: number; longitude: number }) =>
      act(() =>
        hook.result.current.data.dispatch({
          type: 'SET_MY_REGION',
          payload: { ...p, latitudeDelta: 0.01, longitudeDelta: 0.01 },
        }),
      );
    const cellOf = (p: { latitude: number; longitude: number }) => geohash(p.latitude, p.longitude, 5);
    expect(cellOf(aNearby)).toBe(cellA);

    // Each step's check comes after a later call was due, so one that should not have gone shows.
    at(a);
    // Position `a` was set while the warnings were off, so turning them on must send its cell
    // without any new movement.
    await act(() => warnings(true));
    await waitFor(() => expect(sent()).toEqual([{ cell: cellA }]));
    // `aNearby` lies in the cell already sent and must cause no call. Had it caused one, `cellA`
    // would stand twice in the list before the cell of `b`.
    at(aNearby);
    at(b);
    await waitFor(() => expect(sent()).toEqual([{ cell: cellA }, { cell: cellOf(b) }]));
    await act(() => warnings(false));
    // The app learns of the switch through the live document. Moving to `c` before it has heard
    // could still send that cell.
    await waitFor(() => expect(hook.result.current.settings.choices.nearby).toBe(false));
    at(c);
    at(b);
    await act(() => warnings(true));
    // The cell of `b` was also the last one sent before the warnings went off, yet it goes out
    // again: switching off ends the comparison with the earlier cell. The cell of `c`, visited
    // only while they were off, never appears.
    await waitFor(() => expect(sent()).toEqual([{ cell: cellA }, { cell: cellOf(b) }, { cell: cellOf(b) }]));
    // The service kept each while the warnings were on.
    for (const result of calls.mock.results) await expect(result.value).resolves.toEqual({ stored: true });

    // The cell is all that leaves the phone: five characters, about 5 km a side, no coordinate.
    for (const { cell } of sent()) {
      // The geohash alphabet has the digits and the lower-case letters without a, i, l and o.
      expect(cell).toMatch(/^[0-9b-hjkmnp-z]{5}$/);
      const box = geohashBounds(cell);
      const middle = (box.south + box.north) / 2;
      // With 0 decimals `toBeCloseTo` accepts less than 0.5 either way, so 4.4 to 5.4 km from
      // south to north. The width shrinks with the cosine of the latitude, to about 3.4 km at 46
      // degrees, hence the separate bounds of 3 and 5.
      expect(distanceKm(box.south, box.west, box.north, box.west)).toBeCloseTo(4.9, 0);
      expect(distanceKm(middle, box.west, middle, box.east)).toBeGreaterThan(3);
      expect(distanceKm(middle, box.west, middle, box.east)).toBeLessThan(5);
    }
    // Everything passed in every recorded call is searched as text, so a coordinate hidden in
    // another field would be found too.
    const wire = JSON.stringify(calls.mock.calls);
    for (const p of [a, aNearby, b, c]) {
      // Six characters of a latitude such as 46.020 and five of a longitude such as 7.749 both
      // reach three decimals, so even a coordinate rounded down to that would be noticed.
      expect(wire).not.toContain(String(p.latitude).slice(0, 6));
      expect(wire).not.toContain(String(p.longitude).slice(0, 5));
    }
    await warnings(false);
    hook.unmount();
  });
});
