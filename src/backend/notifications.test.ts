/** @jest-environment node */
import type { RunningService } from '../../test-support/service';
import { notificationDescription, notificationExcerpt } from './notificationText';
import { actAs, type Backend, confirmedMember, type Member, startBackend } from './testing/harness';
import { newPost, notificationFrom } from './testing/records';
import type { UserNotification } from './types';

describe('notification texts', () => {
  // Twenty units is the last length kept whole. At 21 the text is cut to 20 and gains three dots,
  // so the result is 23 long. In the last row the cut falls inside the emoji's pair and leaves
  // half of it behind.
  it.each([
    ['', ''],
    ['Mud', 'Mud'],
    ['a'.repeat(19), 'a'.repeat(19)],
    ['exactly twenty chars', 'exactly twenty chars'],
    ['twenty-one characters', 'twenty-one character...'],
    ['Rockfall below the north face, keep right', 'Rockfall below the n...'],
    // UTF-16 code units: the emoji counts twice.
    [`${'a'.repeat(18)}🌲`, `${'a'.repeat(18)}🌲`],
    [`${'a'.repeat(19)}🌲`, `${'a'.repeat(19)}\ud83c...`],
  ])('excerpt of %p is %p', (description, excerpt) => {
    expect(notificationExcerpt(description)).toBe(excerpt);
  });

  // The follow row passes undefined, which becomes the empty default, and that branch returns
  // before using it. The gone row has a description that must not show up in the text.
  it.each([
    ['like', 'Ice on the pass', 'just liked your post "Ice on the pass"'],
    ['comment', 'Ice on the pass, chains needed', 'just commented on your post "Ice on the pass, cha..."'],
    ['follow', undefined, 'started following you'],
    ['gone', 'Ice on the pass', 'marked your report as gone'],
  ] as const)('%s', (type, post, text) => {
    expect(notificationDescription(type, post)).toBe(text);
  });
});

// The tests share one service and one inbox that is never emptied, so their order matters. The
// first expects exactly one notification, later ones look at the newest or filter by type, and the
// last one switches the signed-in member.
describe('addUserNotification and updateUserNotification against the service', () => {
  let service: RunningService;
  let backend: Backend;
  let ada: Member;
  let bruno: Member;
  let postA: string;
  let postB: string;
  let log: jest.SpyInstance;

  const MINUTE = 60_000;
  // Reads the inbox newest first through Bruno's own client, so it works whichever member the
  // backend is acting as.
  const notes = async () =>
    (
      await bruno.platform.db.query<UserNotification>({
        collection: `shared/${bruno.uid}/notifications`,
        orderBy: { field: 'createdAt', direction: 'desc' },
      })
    ).docs;
  /** A device clock standing the given minutes after the newest notification's whole seconds. */
  const minutesAfterLast = async (minutes: number) => {
    // Whole seconds match the sum in addUserNotification, so the difference is exact: 59 minutes
    // is 3,540,000 ms and is held back, while 60 minutes is 3,600,000 ms, not less than the hour,
    // and goes on. The inbox must already hold a notification.
    const last = (await notes())[0].data().createdAt as { seconds: number };
    return () => last.seconds * 1000 + minutes * MINUTE;
  };
  // Counts add requests since the fetch spy was set for this test, which tells a write never sent
  // from one the service turned down.
  const addRequests = () => {
    const calls = (fetch as unknown as jest.SpyInstance).mock.calls as [string][];
    return calls.filter(([url]) => String(url).endsWith('/v1/db/add')).length;
  };

  beforeAll(async () => {
    ({ service, backend } = await startBackend());
    [ada, bruno] = await Promise.all([
      confirmedMember(service, { name: 'Ada', surname: 'Byron' }),
      confirmedMember(service, { name: 'Bruno' }),
    ]);
    for (const text of ['Post A', 'Post B']) {
      await bruno.platform.db.add(`shared/${bruno.uid}/posts`, backend.withGeoIndex(newPost(bruno, text)));
    }
    // The query asks for no order, so the posts are told apart by their text.
    const posts = (await bruno.platform.db.query({ collection: `shared/${bruno.uid}/posts` })).docs;
    postA = posts.find((d) => d.data().description === 'Post A')!.id;
    postB = posts.find((d) => d.data().description === 'Post B')!.id;
    await actAs(backend, ada);
  }, 60_000);
  afterAll(async () => {
    // The optional calls keep a failed start from being followed by a second error here.
    await backend?.auth.signOut();
    await service?.stop();
  });
  beforeEach(() => {
    // A held-back notification resolves just like a written one, so this log line is what tells
    // them apart.
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // A spy without an implementation still makes the real request and only records it.
    jest.spyOn(globalThis, 'fetch');
  });
  afterEach(() => jest.restoreAllMocks());

  it('holds a like of the same post back at 59 minutes and sends it at 60', async () => {
    await backend.addUserNotification(bruno.uid, notificationFrom(ada, 'like', postA));
    expect(await notes()).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();

    const before = addRequests();
    await backend.addUserNotification(
      bruno.uid,
      notificationFrom(ada, 'like', postA),
      await minutesAfterLast(59),
    );
    expect(log).toHaveBeenCalledWith('Send a notification later');
    // The device clock decided alone, so no write was attempted.
    expect(addRequests()).toBe(before);

    // At 60 minutes by the device's clock the app writes; the service holds it back by its
    // own clock, which has not moved, and the app takes that the same quiet way.
    log.mockClear();
    await backend.addUserNotification(
      bruno.uid,
      notificationFrom(ada, 'like', postA),
      await minutesAfterLast(60),
    );
    expect(addRequests()).toBe(before + 1);
    expect(await notes()).toHaveLength(1);
  });

  it('writes a like of another post within the hour', async () => {
    // The search for an earlier like includes the post, so the recent like of post A does not
    // count against post B.
    await backend.addUserNotification(bruno.uid, notificationFrom(ada, 'like', postB));
    const [newest] = await notes();
    expect(newest.data()).toMatchObject({ type: 'like', postId: postB, seen: false, user: { uid: ada.uid } });
    expect(newest.data().user.name).toBe('Ada Byron');
  });

  it('writes no second follow after unfollowing and following again within the hour', async () => {
    const follows = async () => (await notes()).filter((d) => d.data().type === 'follow');
    // No post is given, so type and sender alone decide whether an earlier follow counts.
    await backend.addUserNotification(bruno.uid, notificationFrom(ada, 'follow'));
    await backend.addUserNotification(bruno.uid, notificationFrom(ada, 'follow'));
    expect(await follows()).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('Send a notification later');
  });

  it('writes every comment, even two in a row', async () => {
    const comments = async () => (await notes()).filter((d) => d.data().type === 'comment');
    await backend.addUserNotification(bruno.uid, notificationFrom(ada, 'comment', postA));
    await backend.addUserNotification(bruno.uid, notificationFrom(ada, 'comment', postA));
    expect(await comments()).toHaveLength(2);
    expect(log).not.toHaveBeenCalled();
  });

  // A comment skips the look at earlier notifications, so the refusal comes from the write itself.
  // Its code is not resource-exhausted, so it is thrown on.
  it('lets a refused write reach the caller (a notification to oneself)', async () => {
    await expect(
      backend.addUserNotification(ada.uid, notificationFrom(ada, 'comment', postA)),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('updateUserNotification returns at once and the change lands; a failed change reaches no one', async () => {
    await actAs(backend, bruno);
    const [newest] = await notes();
    expect(backend.updateUserNotification(bruno.uid, newest.id, { seen: true })).toBeUndefined();
    // There is no promise to await, so this polls up to 50 times with 20 ms between tries. If the
    // change never lands, the loop simply ends and the expectation after it fails.
    for (let i = 0; i < 50 && !(await notes()).find((d) => d.id === newest.id)?.data().seen; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await notes()).find((d) => d.id === newest.id)?.data().seen).toBe(true);

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The update of an unknown id is rejected later, and the warning is the only trace it leaves.
    expect(backend.updateUserNotification(bruno.uid, 'noSuchNotification', { seen: true })).toBeUndefined();
    for (let i = 0; i < 50 && warn.mock.calls.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(warn).toHaveBeenCalled();
  });
});
