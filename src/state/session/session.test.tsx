/** @jest-environment node */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { RunningService } from '../../../test-support/service';
import { createMemorySessionStore, createPlatform } from '../../backend/platform';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  mailedCode,
  PASSWORD,
  sharedService,
  startBackend,
} from '../../backend/testing/harness';
import { newPost } from '../../backend/testing/records';
import type { CurrentUser, SharedDoc, UserDoc, UserNotification } from '../../lib/records';

/**
 * Only the type is taken here, which loads nothing at run time; the module itself is loaded in
 * `beforeAll`.
 */
type State = typeof import('../index');

let service: RunningService;
let backend: Backend;
let state: State;
let ada: Member;
let bruno: Member;

// Takes a function because both variables are still undefined when this line runs; they get their
// values in `beforeAll`.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  // Must follow `startBackend`: a static import would be hoisted and evaluated before the service
  // is running.
  state = require('../index');
  // Both members are shared by the tests below, so whatever a test leaves in their documents is
  // what the next one starts from.
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno' }),
  ]);
  await actAs(backend, ada);
}, 60_000);

/** The session inside the real stores, signed in as Ada with her stored record. */
async function adaSession() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <state.DataProvider>
      <state.AuthProvider>{children}</state.AuthProvider>
    </state.DataProvider>
  );
  // The hooks are read in one render, so `result.current` shows session, record and feed of the
  // same moment. Read it afresh after a change; a value kept from earlier stays as it was.
  const hook = renderHook(
    () => ({ session: state.useSession(), auth: state.useAuth(), feed: state.useFeedState() }),
    { wrapper },
  );
  const userDoc = (await ada.platform.db.get<UserDoc>(`users/${ada.uid}`)).data();
  const shared = (await ada.platform.db.get<SharedDoc>(`shared/${ada.uid}`)).data();
  // Spread in the same order as in `handleAuthReport`, so the public profile wins where both
  // documents hold a field. `act` applies the re-render before the hook is handed back.
  act(() => hook.result.current.auth.setUser({ ...userDoc, ...shared } as CurrentUser));
  return hook;
}

/**
 * Reads go through Ada's platform whoever `m` is, while `userDocOf` uses the member's own.
 */
const profileOf = async (m: Member) => (await ada.platform.db.get<SharedDoc>(`shared/${m.uid}`)).data();
const userDocOf = async (m: Member) => (await m.platform.db.get<UserDoc>(`users/${m.uid}`)).data();

describe('useSession', () => {
  it('follow: the record first, both profiles, one notification, the rebuilt feed; unfollow undoes the lists', async () => {
    await actAs(backend, bruno);
    // The post has to exist before the follow, since the feed expected below is the one rebuilt by
    // it.
    await backend.addPost(bruno.uid, newPost(bruno, 'Rockfall below the pass'));
    await actAs(backend, ada);
    const hook = await adaSession();
    const me = hook.result.current.session.user as CurrentUser;
    // Held, not awaited, so the record's list can be checked without first waiting for the whole
    // follow to resolve.
    const following = hook.result.current.session.follow(bruno.uid, me);
    await waitFor(() => expect(hook.result.current.auth.user?.following).toEqual([bruno.uid]));
    await following;
    expect((await profileOf(bruno))?.followers).toEqual([ada.uid]);
    expect((await profileOf(ada))?.following).toEqual([bruno.uid]);
    const notes = await bruno.platform.db.query<UserNotification>({
      collection: `shared/${bruno.uid}/notifications`,
    });
    // Comparing the whole array also proves there is exactly one notification. Extra fields on it
    // are allowed, but `user` must match in full, with 'Ada' and 'Lind' joined into one name.
    expect(notes.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({
        type: 'follow',
        seen: false,
        description: 'started following you',
        user: { uid: ada.uid, name: 'Ada Lind', imageUrl: me.imageUrl, username: me.username },
      }),
    ]);
    await waitFor(() =>
      expect(hook.result.current.feed.posts.map((p) => p.description)).toEqual(['Rockfall below the pass']),
    );

    // Passes the record as it is now: `me` was captured before the follow, so its `following` does
    // not have Bruno.
    await hook.result.current.session.unfollow(bruno.uid, hook.result.current.auth.user as CurrentUser);
    await waitFor(() => expect(hook.result.current.auth.user?.following).toEqual([]));
    expect((await profileOf(bruno))?.followers).toEqual([]);
    expect((await profileOf(ada))?.following).toEqual([]);
    // Bruno was the only member followed, so without him no posts remain.
    await waitFor(() => expect(hook.result.current.feed.posts).toEqual([]));
    hook.unmount();
  });

  // The conditional type picks out what `useSession` returns. Each row gives a label, the
  // operation and the fields expected afterwards; the leading space in ' Lind-Ek' must come back,
  // so the value is stored as typed.
  it.each<
    [string, (s: State['useSession'] extends () => infer S ? S : never) => Promise<unknown>, Partial<UserDoc>]
  >([
    ['a profile field', (s) => s.updateProfileField('surname', ' Lind-Ek'), { surname: ' Lind-Ek' }],
    [
      'the picture',
      (s) => s.setAvatar(`${service.url}/v1/files/images/abcdefgh.jpg?token=a`),
      { imageUrl: 'upload' },
    ],
    ['the default picture', (s) => s.removeAvatar(), { imageUrl: 'default' }],
  ])('%s goes to both documents, then to the record', async (_, run, expected) => {
    // The service's address is known only once it runs.
    const addresses: Record<string, string> = {
      default: `${service.url}/v1/files/default-avatar.png`,
      upload: `${service.url}/v1/files/images/abcdefgh.jpg?token=a`,
    };
    // Picture rows carry a key instead of an address: 'upload' turns into the address ending in
    // `abcdefgh.jpg?token=a`. The surname row has no `imageUrl` and is compared as it stands.
    const fields = expected.imageUrl ? { imageUrl: addresses[expected.imageUrl] } : expected;
    const hook = await adaSession();
    await run(hook.result.current.session);
    expect(await userDocOf(ada)).toMatchObject(fields);
    expect(await profileOf(ada)).toMatchObject(fields);
    await waitFor(() => expect(hook.result.current.auth.user).toMatchObject(fields));
    hook.unmount();
  });

  it('the unread count: shown as the profile reports it, written back as 0', async () => {
    const hook = await adaSession();
    // Going to 3 first makes the later 0 a real change in the record, not a leftover from the
    // start.
    hook.result.current.session.setUnreadCount(3);
    await waitFor(() => expect(hook.result.current.auth.user?.newNotificationsCount).toBe(3));
    await hook.result.current.session.markNotificationsRead();
    await waitFor(() => expect(hook.result.current.auth.user?.newNotificationsCount).toBe(0));

    // Read back from the service, because the check above sees only the store.
    expect((await profileOf(ada))?.newNotificationsCount).toBe(0);
    hook.unmount();
  });
});

/**
 * A confirmed account that never made its public profile: writes to its profile fail, while
 * its writes to others' (a follow) are taken.
 */
async function profileless(): Promise<Member> {
  // A platform with its own in-memory session, so signing up here does not go through the session
  // of Ada or Bruno.
  const platform = createPlatform({ baseUrl: service.url, sessionStore: createMemorySessionStore() });
  // The time and a random part make the address differ between calls, as each call signs up a new
  // account.
  const email = `profileless.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
  const { uid } = await platform.auth.signUp(email, PASSWORD);
  await platform.functions.call('sendVerificationCode', { uid, email });
  // The code can be read from the mail only after the call above has sent it.
  await platform.functions.call('verifyCode', { enteredCode: await mailedCode(service, email) });
  // `Member` requires a profile and there is none, so callers must not read this field.
  return { uid, email, password: PASSWORD, platform, profile: undefined as never };
}

/**
 * The query selects by sender and the type is filtered afterwards, so other notifications from the
 * same member are not counted. It runs on the recipient's platform.
 */
const followNotices = async (from: Member, to: Member) =>
  (
    await to.platform.db.query<UserNotification>({
      collection: `shared/${to.uid}/notifications`,
      where: [{ field: 'user.uid', value: from.uid }],
    })
  ).docs.filter((d) => d.data().type === 'follow');

describe('following, pressed again or failing', () => {
  it('a follow asked again while one is under way lists the member once and notifies once', async () => {
    // A new member starts with no followers and no notices, so the counts of one below come from
    // this test alone.
    const carla = await confirmedMember(service, { name: 'Carla' });
    await actAs(backend, ada);
    const hook = await adaSession();
    const first = hook.result.current.session.follow(carla.uid, hook.result.current.auth.user as CurrentUser);
    // The second press comes once the record already shows the member.
    await waitFor(() => expect(hook.result.current.auth.user?.following).toContain(carla.uid));
    const second = hook.result.current.session.follow(
      carla.uid,
      hook.result.current.auth.user as CurrentUser,
    );
    await Promise.all([first, second]);
    // A list holding the uid twice would leave two entries after the filter and fail.
    expect(hook.result.current.auth.user?.following.filter((id) => id === carla.uid)).toEqual([carla.uid]);
    expect((await profileOf(carla))?.followers).toEqual([ada.uid]);
    expect(await followNotices(ada, carla)).toHaveLength(1);
    // Takes Carla out again, because later tests build Ada's record from her stored profile.
    await hook.result.current.session.unfollow(carla.uid, hook.result.current.auth.user as CurrentUser);
    hook.unmount();
  });

  // `listed` says whether the record shows the member beforehand; an unfollow needs an entry to
  // remove.
  it.each<['follow' | 'unfollow', boolean]>([
    ['follow', false],
    ['unfollow', true],
  ])('a failed %s write puts the record back as it was', async (kind, listed) => {
    // With no public profile to write to, changing this member's followers fails with `not-found`.
    const gone = await profileless();
    await actAs(backend, ada);
    const hook = await adaSession();
    const held = hook.result.current.auth.user as CurrentUser;
    const before = listed ? [...held.following, gone.uid] : held.following;
    // Changes the record in the store only. Starting from an empty list, the unfollow row holds
    // `[gone.uid]` and the follow row `[]`.
    act(() => hook.result.current.auth.setUser({ ...held, following: before }));
    const me = hook.result.current.auth.user as CurrentUser;
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The failure must reach the caller too, besides the record being restored.
    await expect(hook.result.current.session[kind](gone.uid, me)).rejects.toMatchObject({
      code: 'not-found',
    });
    log.mockRestore();
    // Order counts in this comparison, so after a failed unfollow the uid must be back in last
    // place.
    await waitFor(() => expect(hook.result.current.auth.user?.following).toEqual(before));
    expect((await profileOf(ada))?.following).not.toContain(gone.uid);
    hook.unmount();
  });

  it("a follow whose own profile write fails takes the member's follower entry back", async () => {
    // The failing side is swapped here: Bruno's profile can take the follower entry, but the
    // follower has no profile for the second write.
    const wanderer = await profileless();
    await actAs(backend, wanderer);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <state.DataProvider>
        <state.AuthProvider>{children}</state.AuthProvider>
      </state.DataProvider>
    );
    const hook = renderHook(() => ({ session: state.useSession(), auth: state.useAuth() }), { wrapper });
    // Borrows Bruno's profile to fill a record, with both lists emptied. The uid kept beside it in
    // the store comes from the signed-in account, not from these fields.
    const record = { ...bruno.profile, name: 'Wan', following: [], followers: [] } as unknown as CurrentUser;
    act(() => hook.result.current.auth.setUser(record));
    await expect(hook.result.current.session.follow(bruno.uid, record)).rejects.toMatchObject({
      code: 'not-found',
    });
    await waitFor(() => expect(hook.result.current.auth.user?.following).toEqual([]));
    // Without the step that takes it back, Bruno would keep a follower whose own list never names
    // him.
    expect((await profileOf(bruno))?.followers).not.toContain(wanderer.uid);
    expect(await followNotices(wanderer, bruno)).toHaveLength(0);
    hook.unmount();
    // Makes Ada the acting member again, as `beforeAll` left it.
    await actAs(backend, ada);
  });
});
