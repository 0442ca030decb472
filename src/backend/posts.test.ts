/** @jest-environment node */
import { waitFor } from '@testing-library/react-native';
import type { RunningService } from '../../test-support/service';
import type { Post } from '../lib/records';
import { GeoPoint } from './platform';
import { actAs, type Backend, confirmedMember, type Member, startBackend } from './testing/harness';
import { newPost, summaryOf } from './testing/records';

/**
 * One service and one `backend` serve the whole run, so what a test writes is still there for the
 * next. The likes tests start from the post that the first test left in Bruno's collection, so the
 * order of the tests matters.
 */
let service: RunningService;
let backend: Backend;
let ada: Member;
let bruno: Member;
let carla: Member;

/**
 * Reads through the viewer's own client, so a test can look at the stored documents without
 * changing whom `backend` is signed in as.
 */
const postsOf = async (viewer: Member, author: Member) =>
  (await viewer.platform.db.query<Post>({ collection: `shared/${author.uid}/posts` })).docs;

// The members need the running service, so they come after it, side by side. Starting it can
// outlast Jest's usual five seconds for a hook, hence the longer limit.
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  [ada, bruno, carla] = await Promise.all([
    confirmedMember(service, { name: 'Ada' }),
    confirmedMember(service, { name: 'Bruno' }),
    confirmedMember(service, { name: 'Carla' }),
  ]);
}, 60_000);
// Jest runs this even when the setup failed. Both variables may be unset then, and without `?.` a
// second error would join the real one.
afterAll(async () => {
  await backend?.auth.signOut();
  await service?.stop();
});

describe('addPost and getPost', () => {
  it('adds the post under a new id with its geo index, and reads its stored fields back', async () => {
    await actAs(backend, bruno);
    await expect(
      backend.addPost(bruno.uid, newPost(bruno, 'Fallen tree on the ridge')),
    ).resolves.toBeUndefined();
    // `addPost` resolves to nothing, so the new id has to be read from the collection. Bruno has
    // just this one post so far.
    const [doc] = await postsOf(ada, bruno);
    expect(doc.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const post = await backend.getPost(bruno.uid, doc.id);
    expect(post).toEqual(doc.data());
    expect(post).not.toHaveProperty('id');
    expect(post).toMatchObject({
      description: 'Fallen tree on the ridge',
      likes: [],
      user: summaryOf(bruno),
    });
    expect(post?.g?.geopoint).toEqual(new GeoPoint(45.0703, 7.6869));
    // Four characters fix the area without tying the test to the full length of the hash.
    expect(post?.g?.geohash).toMatch(/^u0j2/);
    expect(post?.createdAt.toMillis()).toBeGreaterThan(Date.now() - 60_000);
  });

  it("lets the service's refusal reach the caller (a post in someone else's name)", async () => {
    await actAs(backend, bruno);
    // Bruno is signed in but writes under Ada's path. `addPost` catches nothing, so the service's
    // code arrives unchanged.
    await expect(backend.addPost(ada.uid, newPost(ada, 'Not mine to write'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // An empty description does not fit the posts' schema.
    await expect(backend.addPost(bruno.uid, newPost(bruno, ''))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('gives nothing for a post that does not exist', async () => {
    await expect(backend.getPost(bruno.uid, 'noSuchPost')).resolves.toBeUndefined();
  });
});

describe('likes', () => {
  it('adds the liker once and removes every occurrence', async () => {
    const [doc] = await postsOf(ada, bruno);
    await actAs(backend, ada);
    // The list goes from empty to [ada], stays [ada] on the second like because a union skips a
    // value already present, then becomes [ada, carla]. Carla likes through her own client, as
    // `backend` is signed in as Ada.
    await backend.likePost(bruno.uid, doc.id, ada.uid);
    await backend.likePost(bruno.uid, doc.id, ada.uid);
    await carla.platform.db.update(doc.path, { likes: backend.arrayUnion(carla.uid) });
    expect((await backend.getPost(bruno.uid, doc.id))?.likes).toEqual([ada.uid, carla.uid]);
    await backend.dislikePost(bruno.uid, doc.id, ada.uid);
    expect((await backend.getPost(bruno.uid, doc.id))?.likes).toEqual([carla.uid]);
  });

  it('keeps both likes given at the same moment', async () => {
    await actAs(backend, bruno);
    await backend.addPost(bruno.uid, newPost(bruno, 'Busy trail'));
    const doc = (await postsOf(ada, bruno)).find((d) => d.data().description === 'Busy trail')!;
    await actAs(backend, ada);
    // Two clients write at once. If a like read the list and wrote it back whole, the later write
    // could drop the earlier one; a union sent as an operation keeps both. Either may land first,
    // so both sides are sorted before they are compared.
    await Promise.all([
      backend.likePost(bruno.uid, doc.id, ada.uid),
      carla.platform.db.update(doc.path, { likes: backend.arrayUnion(carla.uid) }),
    ]);
    expect([...((await backend.getPost(bruno.uid, doc.id))?.likes ?? [])].sort()).toEqual(
      [ada.uid, carla.uid].sort(),
    );
  });

  it('fails on a missing post', async () => {
    await actAs(backend, ada);
    // A like is an update, which needs an existing document; it must not create a post holding
    // nothing but likes.
    await expect(backend.likePost(bruno.uid, 'noSuchPost', ada.uid)).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});

describe('comments and deleting a post', () => {
  it('adds and deletes comments; deleting the post deletes its comments too, on the service', async () => {
    await actAs(backend, bruno);
    await backend.addPost(bruno.uid, newPost(bruno, 'Washed-out bridge'));
    const post = (await postsOf(ada, bruno)).find((d) => d.data().description === 'Washed-out bridge')!;
    // Queries anew on each call, and as Ada, whoever `backend` is acting as by then.
    const comments = () => ada.platform.db.query({ collection: `${post.path}/comments` });

    await actAs(backend, ada);
    const writtenAt = new Date(2026, 5, 1, 12, 30);
    await backend.addPostComment(bruno.uid, post.id, { user: summaryOf(ada), comment: 'Thanks!', writtenAt });
    await backend.addPostComment(bruno.uid, post.id, {
      user: summaryOf(ada),
      comment: 'Still closed?',
      writtenAt,
    });
    // Both comments carry the same `writtenAt`, so they are told apart by their text.
    const { docs } = await comments();
    const first = docs.find((d) => d.data().comment === 'Thanks!')!;
    const second = docs.find((d) => d.data().comment === 'Still closed?')!;
    expect(first.data()).toEqual({ user: summaryOf(ada), comment: 'Thanks!', writtenAt: expect.anything() });
    // The date comes back as a timestamp object rather than a `Date`, so the line above accepts
    // anything there and the moment itself is compared here.
    expect((first.data().writtenAt as { toDate(): Date }).toDate()).toEqual(writtenAt);

    await backend.deletePostComment(bruno.uid, post.id, second.id);
    expect((await comments()).docs.map((d) => d.id)).toEqual([first.id]);

    // Only the comment's author deletes it.
    await actAs(backend, carla);
    await expect(backend.deletePostComment(bruno.uid, post.id, first.id)).rejects.toMatchObject({
      code: 'permission-denied',
    });

    await actAs(backend, bruno);
    await backend.deletePost(bruno.uid, post.id);
    await expect(backend.getPost(bruno.uid, post.id)).resolves.toBeUndefined();
    // The post is gone once the delete has answered, but the service clears its comments
    // afterwards, so this asks again until none is left.
    await waitFor(async () => expect((await comments()).docs).toEqual([]));
  });
});

describe('getNewsFeed', () => {
  /** Every page from the first on, with the sizes of the pages. */
  const allPages = async (following: string[], size: number) => {
    // Follows `more` until it is null. An empty last page is recorded too, as a size of 0.
    let page = await backend.getNewsFeed(following, size);
    const posts = [...page.posts];
    const sizes = [page.posts.length];
    while (page.more) {
      page = await backend.getMoreNewsFeed(page.more, size);
      posts.push(...page.posts);
      sizes.push(page.posts.length);
    }
    return { posts, sizes };
  };

  it('gives an empty feed for an empty list, and fails without a list', async () => {
    await actAs(backend, ada);
    await expect(backend.getNewsFeed([])).resolves.toEqual({ posts: [], more: null });
    await expect(backend.getNewsFeed(undefined as unknown as string[])).rejects.toThrow();
  });

  it("merges the followed members' posts, newest first, as PostRecords, one page of one query", async () => {
    // New members, so posts from earlier tests stay out of this feed. Quiet never posts and must
    // add nothing to it.
    const dave = await confirmedMember(service, { name: 'Dave' });
    const erin = await confirmedMember(service, { name: 'Erin' });
    const quiet = await confirmedMember(service, { name: 'Quiet' });
    for (const [author, text] of [
      [dave, 'd1'],
      [erin, 'e1'],
      [dave, 'd2'],
      [erin, 'e2'],
    ] as const) {
      // Each post is awaited before the next, which gives the creation order d1, e1, d2, e2 that
      // the feed must reverse. Writing past `addPost` means adding the geo index by hand.
      await author.platform.db.add(`shared/${author.uid}/posts`, backend.withGeoIndex(newPost(author, text)));
    }
    await actAs(backend, ada);
    const feed = await backend.getNewsFeed([dave.uid, quiet.uid, erin.uid]);
    expect(feed.posts.map((p) => p.description)).toEqual(['e2', 'd2', 'e1', 'd1']);
    expect(feed.more).toBeNull();

    const [newest] = feed.posts;
    const stored = (await postsOf(ada, erin)).find((d) => d.data().description === 'e2')!;
    expect(newest).toEqual({ ...stored.data(), id: stored.id, user: summaryOf(erin) });
    // `toEqual` overlooks keys whose value is undefined, so the author's keys are compared by name
    // as well.
    expect(Object.keys(newest.user).sort()).toEqual(['imageUrl', 'name', 'surname', 'uid', 'username']);

    // The order of the list does not matter.
    await expect(backend.getNewsFeed([erin.uid, dave.uid])).resolves.toEqual(feed);

    // One HTTP query reads a page of every member's posts, not one per member, and opens no listener.
    const requests = jest.spyOn(globalThis, 'fetch');
    // Both spies still call through and are set after the reads above, so they count just the two
    // pages below. Other requests may use `fetch` too, hence the filter on the query's address.
    const listens = jest.spyOn(backend.db, 'onQuery');
    try {
      const first = await backend.getNewsFeed([dave.uid, erin.uid], 3);
      expect(first.posts.map((p) => p.description)).toEqual(['e2', 'd2', 'e1']);
      expect(requests.mock.calls.filter(([url]) => String(url).endsWith('/v1/db/query'))).toHaveLength(1);
      const second = await backend.getMoreNewsFeed(first.more!, 3);
      expect(second.posts.map((p) => p.description)).toEqual(['d1']);
      expect(second.more).toBeNull();
      expect(listens).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or later tests would run with the wrapped
      // functions.
      requests.mockRestore();
      listens.mockRestore();
    }
  }, 30_000);

  it('pages through in the order of one whole read, without repeats or gaps: repeats and lists over 500', async () => {
    const [fay, gus] = await Promise.all([
      confirmedMember(service, { name: 'Fay' }),
      confirmedMember(service, { name: 'Gus' }),
    ]);
    const add = (author: Member, text: string) =>
      author.platform.db.add(`shared/${author.uid}/posts`, backend.withGeoIndex(newPost(author, text)));
    // The second batch starts after the first is stored, but the order within a batch is left
    // open. The expected order is therefore computed by `oneByOne`, not written out.
    await Promise.all([add(fay, 'f1'), add(gus, 'g1'), add(fay, 'f2')]);
    await Promise.all([add(gus, 'g2'), add(fay, 'f3'), add(gus, 'g3'), add(fay, 'f4')]);

    // The straightforward way: every post of each member, in the service's feed order.
    const oneByOne = async (following: string[]) => {
      const entries = [];
      // The set drops repeated members; otherwise a list naming Gus twice would expect his three
      // posts twice.
      for (const uid of new Set(following)) {
        const { docs } = await ada.platform.db.query<Post>({ collection: `shared/${uid}/posts` });
        entries.push(
          ...docs.map((doc) => ({
            record: backend.toPostRecord(doc),
            createdAt: doc.data().createdAt,
            path: doc.path,
          })),
        );
      }
      return entries.sort(backend.feedOrder).map((e) => e.record);
    };
    await actAs(backend, ada);
    const strangers = Array.from({ length: 520 }, (_, i) => `stranger${i}`);
    // Fay's four posts and Gus's three make seven. Pages of 3 give 3, 3 and 1; a page of exactly 7
    // is full, so one more read finds the end and gives 0. The 520 strangers have no posts and
    // change no size, but they put the two authors at opposite ends of a list of over 500.
    const cases: { following: string[]; size: number; sizes: number[] }[] = [
      { following: [fay.uid, gus.uid], size: 20, sizes: [7] },
      { following: [gus.uid, fay.uid], size: 3, sizes: [3, 3, 1] },
      { following: [gus.uid, fay.uid, gus.uid], size: 7, sizes: [7, 0] },
      { following: [fay.uid, ...strangers, gus.uid], size: 2, sizes: [2, 2, 2, 1] },
      { following: [gus.uid, ...strangers, 'nobody', fay.uid], size: 4, sizes: [4, 3] },
    ];
    for (const { following, size, sizes } of cases) {
      const paged = await allPages(following, size);
      expect({ sizes: paged.sizes, posts: paged.posts }).toEqual({ sizes, posts: await oneByOne(following) });
    }
  }, 30_000);

  it('lets a refused read reach the caller, as a plain query would (signed out)', async () => {
    await backend.auth.signOut();
    try {
      await expect(backend.getNewsFeed([bruno.uid, carla.uid])).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      // Signs Ada in again even if the expectation fails, so the shared `backend` is not left
      // signed out.
      await actAs(backend, ada);
    }
  });
});
