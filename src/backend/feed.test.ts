/** @jest-environment node */
import { isAfterCursor, Timestamp } from '@trekmoor/protocol';
import type { PostRecord } from '../lib/records';
import { type FeedEntry, type FeedPart, feedOrder, nextFeedPage, type ReadPart, takeFeedPage } from './feed';

// The paging over parts, against posts held in memory in the service's order. The same paging
// against the real service is in posts.test.ts; here times can be equal, as on several instances.

const entry = (author: string, id: string, seconds: number, nanos = 0): FeedEntry => ({
  record: { id, user: { uid: author } } as PostRecord,
  createdAt: new Timestamp(seconds, nanos),
  path: `shared/${author}/posts/${id}`,
});

/** A part's next page read from its members' posts, strictly after its cursor, in feed order. */
const readFrom =
  (posts: FeedEntry[]): ReadPart =>
  async (part, size) =>
    posts
      .filter((e) => part.members.includes(e.record.user.uid))
      .filter((e) => !part.after || isAfterCursor(part.after, 'desc', e.createdAt, e.path))
      .sort(feedOrder)
      .slice(0, size);

const fresh = (members: string[][]): FeedPart[] =>
  members.map((m) => ({ members: m, held: [], after: null, done: false }));

async function pages(posts: FeedEntry[], members: string[][], size: number) {
  const read = readFrom(posts);
  let page = await nextFeedPage(fresh(members), size, read);
  const all = [page.posts];
  while (page.more) {
    page = await nextFeedPage(page.more.parts, size, read);
    all.push(page.posts);
  }
  return all.map((p) => p.map((r) => r.id));
}

const range = (n: number, make: (i: number) => FeedEntry) => Array.from({ length: n }, (_, i) => make(i));

describe('feed pages', () => {
  // Ties: many posts at one time, across the page boundary, in one part and across two.
  const tiedOne = range(7, (i) => entry('a', `t${i}`, 100));
  const tiedTwo = [
    ...range(4, (i) => entry('a', `a${i}`, 100)),
    ...range(4, (i) => entry('b', `b${i}`, 100)),
    entry('b', 'newest', 200),
    entry('a', 'oldest', 50),
  ];
  const nanosApart = [entry('a', 'x', 100, 2), entry('b', 'y', 100, 1), entry('a', 'z', 100, 1)];
  const cases: { name: string; posts: FeedEntry[]; members: string[][]; size: number; pages: string[][] }[] =
    [
      { name: 'nobody followed', posts: [], members: [], size: 3, pages: [[]] },
      { name: 'followed, no posts', posts: [], members: [['a']], size: 3, pages: [[]] },
      {
        name: 'equal times across a boundary, one part: by path, descending',
        posts: tiedOne,
        members: [['a']],
        size: 3,
        pages: [['t6', 't5', 't4'], ['t3', 't2', 't1'], ['t0']],
      },
      {
        name: 'a page that ends the posts exactly: one empty read to know',
        posts: tiedOne.slice(0, 6),
        members: [['a']],
        size: 3,
        pages: [['t5', 't4', 't3'], ['t2', 't1', 't0'], []],
      },
      {
        name: 'equal times across two parts',
        posts: tiedTwo,
        members: [['a'], ['b']],
        size: 3,
        pages: [['newest', 'b3', 'b2'], ['b1', 'b0', 'a3'], ['a2', 'a1', 'a0'], ['oldest']],
      },
      {
        name: 'the same posts as one part give the same pages',
        posts: tiedTwo,
        members: [['a', 'b']],
        size: 3,
        pages: [['newest', 'b3', 'b2'], ['b1', 'b0', 'a3'], ['a2', 'a1', 'a0'], ['oldest']],
      },
      {
        name: 'nanoseconds decide before the path',
        posts: nanosApart,
        members: [['a'], ['b']],
        size: 2,
        pages: [['x', 'y'], ['z']],
      },
      {
        name: 'a part with nothing beside one with everything',
        posts: range(5, (i) => entry('b', `b${i}`, 10 + i)),
        members: [['a', 'c'], ['b']],
        size: 2,
        pages: [['b4', 'b3'], ['b2', 'b1'], ['b0']],
      },
    ];

  it.each(cases)('$name', async ({ posts, members, size, pages: expected }) => {
    const got = await pages(posts, members, size);
    expect(got).toEqual(expected);
    // Whatever the page size, the pages together are the one whole read in order.
    const whole = [...posts]
      .filter((e) => members.flat().includes(e.record.user.uid))
      .sort(feedOrder)
      .map((e) => e.record.id);
    for (const other of [1, 2, 5, 50]) expect((await pages(posts, members, other)).flat()).toEqual(whole);
  });

  it('takes nothing while a part that may still have posts holds none to compare with', () => {
    const [a, b] = fresh([['a'], ['b']]);
    const heldA = { ...a, held: [entry('a', 'p', 100)] };
    expect(takeFeedPage([heldA, b], 5)).toEqual({ read: [1] });
    // A part that may have more gives its last held post only once nothing else could come first.
    expect(takeFeedPage([heldA, { ...b, done: true }], 5)).toEqual({ read: [0] });
    const step = takeFeedPage([heldA, { ...b, done: true }], 1);
    expect(step).toEqual({
      taken: [heldA.held[0]],
      parts: [
        { ...heldA, held: [] },
        { ...b, done: true },
      ],
    });
  });
});
