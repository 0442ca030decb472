/** @jest-environment node */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { RunningService } from '../../test-support/service';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  sharedService,
  startBackend,
} from '../backend/testing/harness';
import { newPost, summaryOf } from '../backend/testing/records';
import type { CurrentUser, PostRecord, SharedDoc, UserDoc } from '../lib/records';

type State = typeof import('./index');

let service: RunningService;
let backend: Backend;
let state: State;
let ada: Member;
let bruno: Member;
let carla: Member;
let adaPost: string;

sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  // Required only now, so that the stores load after startBackend has run.
  state = require('./index');
  [ada, bruno, carla] = await Promise.all([
    confirmedMember(service, { name: 'Ada' }),
    confirmedMember(service, { name: 'Bruno' }),
    confirmedMember(service, { name: 'Carla' }),
  ]);
  // Bruno and Carla each get one post and one comment on Ada's post. Blocking one of them can then
  // be seen to leave the other's records in place.
  for (const m of [bruno, carla]) {
    await m.platform.db.add(
      `shared/${m.uid}/posts`,
      backend.withGeoIndex(newPost(m, `${m.profile.name}'s report`)),
    );
  }
  adaPost = (await ada.platform.db.add(`shared/${ada.uid}/posts`, backend.withGeoIndex(newPost(ada, 'Mud'))))
    .id;
  // Each comment also notifies Ada (the service writes it).
  for (const m of [bruno, carla]) {
    await m.platform.db.add(`shared/${ada.uid}/posts/${adaPost}/comments`, {
      user: summaryOf(m),
      comment: `from ${m.profile.name}`,
      writtenAt: new Date(),
    });
  }
  // Comes last: the setup above writes through each member's own connection, while the hooks under
  // test run as Ada.
  await actAs(backend, ada);
}, 60_000);

/** Ada's session and the hooks that filter by her blocked list, inside the real stores. */
async function adaScreens() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <state.DataProvider>
      <state.AuthProvider>{children}</state.AuthProvider>
    </state.DataProvider>
  );
  // All hooks sit in one component under one pair of providers, so a single result shows every
  // list from the same render.
  const hook = renderHook(
    () => ({
      session: state.useSession(),
      auth: state.useAuth(),
      blocked: state.useIsBlocked(bruno.uid),
      map: state.useAllPosts(ada.uid).data,
      comments: state.usePostComments(ada.uid, adaPost).data,
      notifications: state.useNotifications(ada.uid).data,
      brunoPosts: state.useMemberPosts(bruno.uid).data,
      feed: state.useNewsfeed(),
    }),
    { wrapper },
  );
  // The private document and the public profile are read afresh and merged into the user, the same
  // way a sign-in puts the user together. Follow lists written before this call are therefore in
  // the session from the start.
  const userDoc = (await ada.platform.db.get<UserDoc>(`users/${ada.uid}`)).data();
  const shared = (await ada.platform.db.get<SharedDoc>(`shared/${ada.uid}`)).data();
  act(() => hook.result.current.auth.setUser({ ...userDoc, ...shared } as CurrentUser));
  return hook;
}

/**
 * A set ignores order and repeats, so only who appears counts. A list that has not loaded gives an
 * empty set.
 */
const authors = (records: { user: { uid: string } }[] | undefined) =>
  new Set(records?.map((r) => r.user.uid));

describe('blocking', () => {
  it("takes the blocked member's posts, comments and notifications out of every list, and unblocking brings them back", async () => {
    await ada.platform.db.update(`shared/${ada.uid}`, { following: [bruno.uid, carla.uid] });
    // Written by Bruno himself: he puts his own uid among Ada's followers, the same kind of write
    // that is refused once he is blocked.
    await bruno.platform.db.update(`shared/${ada.uid}`, { followers: [bruno.uid] });
    const hook = await adaScreens();
    // Each render replaces result.current, so it is looked up on every use; a stored copy would
    // keep showing the old lists.
    const now = () => hook.result.current;
    act(() =>
      now().auth.updateUser((u) => ({ ...u, following: [bruno.uid, carla.uid], followers: [bruno.uid] })),
    );
    // Everything of Bruno's must be there first. Otherwise the checks after the block could pass
    // on lists that had merely not loaded.
    await waitFor(() => {
      expect(authors(now().map)).toEqual(new Set([bruno.uid, carla.uid]));
      expect(authors(now().comments)).toEqual(new Set([bruno.uid, carla.uid]));
      expect(authors(now().notifications)).toEqual(new Set([bruno.uid, carla.uid]));
      expect(now().brunoPosts).toHaveLength(1);
    });

    await act(() => now().session.block(bruno.uid));
    // At once, before the listener confirms it.
    expect(now().blocked).toBe(true);
    // No waitFor here: the lists must already be filtered when block has finished.
    expect(authors(now().map)).toEqual(new Set([carla.uid]));
    expect(authors(now().comments)).toEqual(new Set([carla.uid]));
    expect(authors(now().notifications)).toEqual(new Set([carla.uid]));
    // An empty list, not undefined: the posts count as loaded, with nothing to show.
    expect(now().brunoPosts).toEqual([]);
    // The service parted them; the record and the feed follow.
    expect(now().auth.user?.following).toEqual([carla.uid]);
    expect(now().auth.user?.followers).toEqual([]);
    expect(authors(now().feed as PostRecord[])).toEqual(new Set([carla.uid]));
    // Read back from the service, to show that the stored profile was changed too and not just the
    // session's copy.
    const adaProfile = (await ada.platform.db.get<SharedDoc>(`shared/${ada.uid}`)).data();
    expect([adaProfile?.followers, adaProfile?.following]).toEqual([[], [carla.uid]]);
    // Bruno cannot follow her again.
    await expect(
      bruno.platform.db.update(`shared/${ada.uid}`, { followers: backend.arrayUnion(bruno.uid) }),
    ).rejects.toMatchObject({ code: 'permission-denied' });

    await act(() => now().session.unblock(bruno.uid));
    expect(now().blocked).toBe(false);
    // The flag flips at once, but the lists are given time to fill again.
    await waitFor(() => {
      expect(authors(now().comments)).toEqual(new Set([bruno.uid, carla.uid]));
      expect(authors(now().notifications)).toEqual(new Set([bruno.uid, carla.uid]));
      expect(now().brunoPosts).toHaveLength(1);
    });
    // The same write that was refused above must now go through; a rejection would fail the test.
    await bruno.platform.db.update(`shared/${ada.uid}`, { followers: backend.arrayUnion(bruno.uid) });
    hook.unmount();
  });

  it('the blocked list is the same for every hook, kept by one listener; signed out it is empty', async () => {
    // The original is taken before the spy replaces it, so the spy can call it without calling
    // itself. The bind keeps its `this`.
    const onDoc = backend.db.onDoc.bind(backend.db);
    const blocksPath = `shared/${ada.uid}/private/blocks`;
    const listened: string[] = [];
    // Notes every path listened to and passes the call on, so the stores still get real data.
    const spy = jest.spyOn(backend.db, 'onDoc').mockImplementation((path, next, fail) => {
      listened.push(path);
      return onDoc(path, next, fail);
    });
    try {
      // Blocks through the backend and not through a session, so the screens can learn of it only
      // by reading the list.
      await backend.blockMember(carla.uid);
      const first = await adaScreens();
      // A second screen with its own providers. One listener for both shows that the list is not
      // kept once per provider.
      const second = await adaScreens();
      await waitFor(() => expect(authors(second.result.current.comments)).toEqual(new Set([bruno.uid])));
      expect(authors(first.result.current.comments)).toEqual(new Set([bruno.uid]));
      expect(listened.filter((p) => p === blocksPath)).toHaveLength(1);
      // Signed out, nothing is left out.
      act(() => first.result.current.auth.setUser(null));
      // Carla is still blocked on the service; her comment returns because nobody is signed in on
      // this screen, and it must do so without a wait.
      expect(authors(first.result.current.comments)).toEqual(new Set([bruno.uid, carla.uid]));
      first.unmount();
      second.unmount();
    } finally {
      // Runs even when a check fails. The tests share one service and one Ada, so a spy or a block
      // left behind would reach the next test.
      spy.mockRestore();
      await backend.unblockMember(carla.uid);
    }
  });

  it('a blocked list that failed to be read is listened to again by the next screen that needs it', async () => {
    const onDoc = backend.db.onDoc.bind(backend.db);
    const blocksPath = `shared/${ada.uid}/private/blocks`;
    // Lets exactly one attempt fail: the first compares 1 > 0, the next 0 > 0. The path is tested
    // first, so other listeners do not use it up.
    let failures = 1;
    const spy = jest.spyOn(backend.db, 'onDoc').mockImplementation((path, next, fail) => {
      if (path === blocksPath && failures-- > 0) {
        // Reported from a timer, so the error comes after onDoc has returned its unsubscribe
        // function and not in the middle of the call.
        setTimeout(() => fail?.(Object.assign(new Error('Internal error.'), { code: 'internal' }) as never));
        return () => {};
      }
      return onDoc(path, next, fail);
    });
    // Keeps the expected error out of the test output and records it for the check below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      (require('./blocks') as typeof import('./blocks')).clearBlocked();
      await backend.blockMember(carla.uid);
      const failed = await adaScreens();
      await waitFor(() =>
        expect(log).toHaveBeenCalledWith('The blocked list could not be read:', expect.any(Error)),
      );
      // Without a list nothing is filtered: Carla's comment shows although she is blocked, and the
      // screen keeps working.
      await waitFor(() =>
        expect(authors(failed.result.current.comments)).toEqual(new Set([bruno.uid, carla.uid])),
      );
      // Mounting another screen is what starts the second attempt, and this one reaches the real
      // listener.
      const next = await adaScreens();
      await waitFor(() => expect(authors(next.result.current.comments)).toEqual(new Set([bruno.uid])));
      // The screen that saw the failure gets the list as well, without being mounted again.
      expect(authors(failed.result.current.comments)).toEqual(new Set([bruno.uid]));
      failed.unmount();
      next.unmount();
    } finally {
      spy.mockRestore();
      log.mockRestore();
      // Undoes the block made in this test, whether or not its checks passed.
      await backend.unblockMember(carla.uid);
    }
  });
});
