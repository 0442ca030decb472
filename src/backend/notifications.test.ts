/** @jest-environment node */
import type { RunningService } from '../../test-support/service';
import type { UserNotification } from '../lib/records';
import { actAs, type Backend, confirmedMember, type Member, startBackend } from './testing/harness';
import { newPost, notificationFrom, summaryOf } from './testing/records';

// The tests share one service and run in order: the last one marks a notification that the first
// one caused.
describe("the service's notifications of the app's writes, and updateUserNotification", () => {
  let service: RunningService;
  let backend: Backend;
  let ada: Member;
  let bruno: Member;
  let postA: string;
  let postB: string;
  let log: jest.SpyInstance;

  // Bruno reads his own notifications through his own client, whoever the backend is acting as.
  // Newest first is the order both the expected list and the destructured first entry rely on.
  const notes = async () =>
    (
      await bruno.platform.db.query<UserNotification>({
        collection: `shared/${bruno.uid}/notifications`,
        orderBy: { field: 'createdAt', direction: 'desc' },
      })
    ).docs;
  beforeAll(async () => {
    ({ service, backend } = await startBackend());
    [ada, bruno] = await Promise.all([
      confirmedMember(service, { name: 'Ada', surname: 'Byron' }),
      confirmedMember(service, { name: 'Bruno' }),
    ]);
    for (const text of ['Post A', 'Post B']) {
      await bruno.platform.db.add(`shared/${bruno.uid}/posts`, backend.withGeoIndex(newPost(bruno, text)));
    }
    // The query asks for no order, so the ids are matched by description and not by position.
    const posts = (await bruno.platform.db.query({ collection: `shared/${bruno.uid}/posts` })).docs;
    postA = posts.find((d) => d.data().description === 'Post A')!.id;
    postB = posts.find((d) => d.data().description === 'Post B')!.id;
    // From here the backend's writes are Ada's, which makes her the sender in the notifications
    // Bruno receives.
    await actAs(backend, ada);
  }, 60_000);
  afterAll(async () => {
    await backend?.auth.signOut();
    await service?.stop();
  });
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // With no replacement given, this spy still lets the real requests through.
    jest.spyOn(globalThis, 'fetch');
  });
  afterEach(() => jest.restoreAllMocks());

  it('a like, a comment and a follow made through the backend each reach the author once', async () => {
    // The like is taken back and given again, yet the list below holds a single like entry, older
    // than the comment: the second like adds no other notification.
    await backend.likePost(bruno.uid, postA, ada.uid);
    await backend.dislikePost(bruno.uid, postA, ada.uid);
    await backend.likePost(bruno.uid, postA, ada.uid);
    await backend.addPostComment(bruno.uid, postB, {
      user: summaryOf(ada),
      comment: 'Muddy',
      writtenAt: new Date(),
    });
    // Following is a write to the followed member's shared document; the notification comes from
    // the service, not from a call made here.
    await backend.updateUserSharedDoc(bruno.uid, { followers: backend.arrayUnion(ada.uid) });
    const sender = {
      uid: ada.uid,
      name: 'Ada Byron',
      imageUrl: ada.profile.imageUrl,
      username: ada.profile.username,
    };
    // An array comparison also checks the length, so a duplicate fails it. "Post B" has 6
    // characters, under the limit of 20, and is therefore quoted uncut.
    expect((await notes()).map((d) => d.data())).toEqual([
      expect.objectContaining({
        type: 'follow',
        seen: false,
        user: sender,
        description: 'started following you',
      }),
      expect.objectContaining({
        type: 'comment',
        postId: postB,
        user: sender,
        description: 'just commented on your post "Post B"',
      }),
      expect.objectContaining({
        type: 'like',
        postId: postA,
        user: sender,
        description: 'just liked your post "Post A"',
      }),
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  it('a member writing a notification themselves is refused', async () => {
    // Ada is still the acting member, and the collection belongs to Bruno.
    await expect(
      backend.db.add(`shared/${bruno.uid}/notifications`, notificationFrom(ada, 'comment', postA)),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('updateUserNotification returns at once and the change lands; a failed change reaches no one', async () => {
    await actAs(backend, bruno);
    const [newest] = await notes();
    // An undefined result shows that no promise is handed back, so a caller has nothing to await.
    expect(backend.updateUserNotification(bruno.uid, newest.id, { seen: true })).toBeUndefined();
    // The write gives no sign of its end, so the list is read up to 50 times with 20 ms between.
    // If the change never lands, the loop just ends and the expectation after it fails.
    for (let i = 0; i < 50 && !(await notes()).find((d) => d.id === newest.id)?.data().seen; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await notes()).find((d) => d.id === newest.id)?.data().seen).toBe(true);

    // The spy must be in place before the call, since the failure shows up nowhere but in
    // console.warn.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(backend.updateUserNotification(bruno.uid, 'noSuchNotification', { seen: true })).toBeUndefined();
    for (let i = 0; i < 50 && warn.mock.calls.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(warn).toHaveBeenCalled();
  });
});
