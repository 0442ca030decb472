import { compareStrings, compareValues, MAX_MEMBERSHIP_VALUES, type Timestamp } from '@trekmoor/protocol';
import type { Post, PostRecord } from '../lib/records';
import { db } from './handles';
import { toPostRecord } from './posts';

/** Posts a page of the feed holds. */
export const FEED_PAGE_SIZE = 20;

/** A post read for the feed, with what orders it. */
export type FeedEntry = { record: PostRecord; createdAt: Timestamp; path: string };

/**
 * One membership query of the feed (a list longer than MAX_MEMBERSHIP_VALUES is read in several):
 * what it has read and not shown yet, where its next read starts, and whether it has no more.
 */
export type FeedPart = {
  members: readonly string[];
  held: readonly FeedEntry[];
  after: { value: Timestamp; path: string } | null;
  done: boolean;
};

/** Where the next page of a feed starts; null once every post has been shown. */
export type FeedCursor = { parts: readonly FeedPart[] };

export type FeedPage = { posts: PostRecord[]; more: FeedCursor | null };

/** The service's order of the feed query: newest first, equal times by path, descending too. */
export const feedOrder = (a: FeedEntry, b: FeedEntry): number =>
  compareValues(b.createdAt, a.createdAt) || compareStrings(b.path, a.path);

/**
 * The next `size` entries across the parts, in feed order, or the parts that must be read first:
 * an entry is taken only while every part that may still have posts holds one to compare it with.
 */
export function takeFeedPage(
  parts: readonly FeedPart[],
  size: number,
): { taken: FeedEntry[]; parts: FeedPart[] } | { read: number[] } {
  const at = parts.map(() => 0);
  const taken: FeedEntry[] = [];
  while (taken.length < size) {
    const read = parts.flatMap((p, i) => (!p.done && at[i] >= p.held.length ? [i] : []));
    if (read.length > 0) return { read };
    let best = -1;
    parts.forEach((p, i) => {
      if (at[i] < p.held.length && (best < 0 || feedOrder(p.held[at[i]], parts[best].held[at[best]]) < 0))
        best = i;
    });
    if (best < 0) break;
    taken.push(parts[best].held[at[best]]);
    at[best] += 1;
  }
  return { taken, parts: parts.map((p, i) => ({ ...p, held: p.held.slice(at[i]) })) };
}

/** Reads the next page of a part: `size` posts after where it stopped. */
export type ReadPart = (part: FeedPart, size: number) => Promise<FeedEntry[]>;

/** The page after `cursor`'s parts, reading each part as far as the page needs. */
export async function nextFeedPage(
  start: readonly FeedPart[],
  size: number,
  readPart: ReadPart,
): Promise<FeedPage> {
  let parts = start;
  for (;;) {
    const step = takeFeedPage(parts, size);
    if ('taken' in step) {
      const more = step.parts.some((p) => p.held.length > 0 || !p.done);
      return { posts: step.taken.map((e) => e.record), more: more ? { parts: step.parts } : null };
    }
    const read = await Promise.all(step.read.map((i) => readPart(parts[i], size)));
    const next = [...parts];
    step.read.forEach((i, n) => {
      const entries = read[n];
      const last = entries[entries.length - 1];
      next[i] = {
        ...parts[i],
        held: [...parts[i].held, ...entries],
        after: last ? { value: last.createdAt, path: last.path } : parts[i].after,
        done: entries.length < size,
      };
    });
    parts = next;
  }
}

/** One page of one part from the service, over HTTP: a one-shot read has no place in the live queue. */
const readFromService: ReadPart = async (part, size) => {
  const { docs } = await db.query<Post>({
    collectionGroup: 'posts',
    where: [{ field: 'user.uid', op: 'in', values: [...part.members] }],
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: size,
    ...(part.after && { startAfter: part.after }),
  });
  return docs.map((doc) => ({ record: toPostRecord(doc), createdAt: doc.data().createdAt, path: doc.path }));
};

/**
 * The first page of the followed members' posts, newest first (equal times by path, as the service
 * orders them), and where the next starts. A member listed twice is read once.
 */
export async function getNewsFeed(following: string[], size = FEED_PAGE_SIZE): Promise<FeedPage> {
  if (!Array.isArray(following)) throw new TypeError('getNewsFeed needs the list of followed members');
  const members = [...new Set(following)];
  const parts: FeedPart[] = [];
  for (let i = 0; i < members.length; i += MAX_MEMBERSHIP_VALUES) {
    parts.push({ members: members.slice(i, i + MAX_MEMBERSHIP_VALUES), held: [], after: null, done: false });
  }
  return nextFeedPage(parts, size, readFromService);
}

/** The page after the one `cursor` came with. */
export function getMoreNewsFeed(cursor: FeedCursor, size = FEED_PAGE_SIZE): Promise<FeedPage> {
  return nextFeedPage(cursor.parts, size, readFromService);
}
