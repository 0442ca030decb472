/** @jest-environment node */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { RunningService } from '../../test-support/service';
import { actAs, type Backend, confirmedMember, type Member, startBackend } from '../backend/testing/harness';
import { newPost } from '../backend/testing/records';
import type { CurrentUser, SharedDoc, UserDoc, UserNotification } from '../backend/types';

/**
 * A type-only import is erased when compiled, so the stores get a type here without their modules
 * being loaded.
 */
type State = typeof import('./index');

let service: RunningService;
let backend: Backend;
let state: State;
let ada: Member;
let bruno: Member;

// Order matters: the service starts first and only then are the stores loaded, by `require`,
// because a static import would run their module code before `startBackend`. Ada is signed in
// last, once both members exist.
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  state = require('./index');
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno' }),
  ]);
  await actAs(backend, ada);
}, 60_000);
// The stores also update when the service answers, outside `act`; with the flag off React does not
// warn about those updates, and the tests poll with `waitFor` instead.
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
// The optional chaining lets a failed start surface as itself, not as a second error from cleaning
// up what was never set.
afterAll(async () => {
  await backend?.auth.signOut();
  await service?.stop();
});

/** The session inside the real stores, signed in as Ada with her stored record. */
async function adaSession() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <state.DataProvider>
      <state.AuthProvider>{children}</state.AuthProvider>
    </state.DataProvider>
  );
  const hook = renderHook(
    () => ({ session: state.useSession(), auth: state.useAuth(), data: state.useData() }),
    { wrapper },
  );
  // Where both documents hold a field, the shared profile's value wins, as it is spread last.
  const userDoc = (await ada.platform.db.get<UserDoc>(`users/${ada.uid}`)).data();
  const shared = (await ada.platform.db.get<SharedDoc>(`shared/${ada.uid}`)).data();
  act(() => hook.result.current.auth.setUser({ ...userDoc, ...shared } as CurrentUser));
  return hook;
}

/**
 * Reads through Ada's connection whoever the profile belongs to, while `userDocOf` reads each
 * private document as its own member.
 */
const profileOf = async (m: Member) => (await ada.platform.db.get<SharedDoc>(`shared/${m.uid}`)).data();
const userDocOf = async (m: Member) => (await m.platform.db.get<UserDoc>(`users/${m.uid}`)).data();

describe('useSession', () => {
  it('follow: the record first, both profiles, one notification, the rebuilt feed; unfollow undoes the lists', async () => {
    // The post is stored as Bruno before Ada follows him, so the rebuilt feed has exactly one
    // entry to find.
    await actAs(backend, bruno);
    await backend.addPost(bruno.uid, newPost(bruno, 'Rockfall below the pass'));
    await actAs(backend, ada);
    const hook = await adaSession();
    const me = hook.result.current.session.user as CurrentUser;
    // The promise is held, not awaited, so the wait for Ada's record can begin while the follow is
    // still under way; the stored profiles are read only after it settles.
    const following = hook.result.current.session.follow(bruno.uid, me);
    await waitFor(() => expect(hook.result.current.auth.user?.following).toEqual([bruno.uid]));
    await following;
    expect((await profileOf(bruno))?.followers).toEqual([ada.uid]);
    expect((await profileOf(ada))?.following).toEqual([bruno.uid]);
    const notes = await bruno.platform.db.query<UserNotification>({
      collection: `shared/${bruno.uid}/notifications`,
    });
    // Comparing the whole array also fails on a duplicate notification.
    expect(notes.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({
        type: 'follow',
        seen: false,
        description: 'started following you',
        user: { uid: ada.uid, name: 'Ada Lind', imageUrl: me.imageUrl, username: me.username },
      }),
    ]);
    await waitFor(() =>
      expect(hook.result.current.data.newsfeed.map((p) => p.description)).toEqual([
        'Rockfall below the pass',
      ]),
    );

    // Takes the record as it is now: `me` was captured before the follow, so its `following` lacks
    // Bruno.
    await hook.result.current.session.unfollow(bruno.uid, hook.result.current.auth.user as CurrentUser);
    await waitFor(() => expect(hook.result.current.auth.user?.following).toEqual([]));
    expect((await profileOf(bruno))?.followers).toEqual([]);
    expect((await profileOf(ada))?.following).toEqual([]);
    await waitFor(() => expect(hook.result.current.data.newsfeed).toEqual([]));
    hook.unmount();
  });

  // The conditional type draws the session's type from what `useSession` returns, so each row's
  // call is checked against the real methods.
  it.each<
    [string, (s: State['useSession'] extends () => infer S ? S : never) => Promise<unknown>, Partial<UserDoc>]
  >([
    ['a profile field', (s) => s.updateProfileField('surname', ' Lind-Ek'), { surname: ' Lind-Ek' }],
    [
      'the picture',
      (s) => s.setAvatar('https://files.example/a.jpg'),
      { imageUrl: 'https://files.example/a.jpg' },
    ],
    ['the default picture', (s) => s.removeAvatar(), { imageUrl: 'default' }],
  ])('%s goes to both documents, then to the record', async (_, run, expected) => {
    // The service's address is known only once it runs.
    const fields =
      expected.imageUrl === 'default' ? { imageUrl: `${service.url}/v1/files/default-avatar.png` } : expected;
    // The rows share one stored Ada, so earlier changes remain; `toMatchObject` therefore compares
    // only the fields this row names.
    const hook = await adaSession();
    await run(hook.result.current.session);
    expect(await userDocOf(ada)).toMatchObject(fields);
    expect(await profileOf(ada)).toMatchObject(fields);
    await waitFor(() => expect(hook.result.current.auth.user).toMatchObject(fields));
    hook.unmount();
  });

  it('the unread count: shown as the profile reports it, written back as 0', async () => {
    const hook = await adaSession();
    // The count goes from 3 to 0 in the record, and the stored profile is read only once
    // `markNotificationsRead` has settled.
    hook.result.current.session.setUnreadCount(3);
    await waitFor(() => expect(hook.result.current.auth.user?.newNotificationsCount).toBe(3));
    await hook.result.current.session.markNotificationsRead();
    await waitFor(() => expect(hook.result.current.auth.user?.newNotificationsCount).toBe(0));

    expect((await profileOf(ada))?.newNotificationsCount).toBe(0);
    hook.unmount();
  });
});
