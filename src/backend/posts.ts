import {
  commentPath,
  commentsPath,
  compareStrings,
  MAX_MEMBERSHIP_VALUES,
  postPath,
  postsPath,
} from '@trekmoor/protocol';
import type { NewPost, Post, PostComment, PostRecord, VoteKind } from '../lib/records';
import { db } from './handles';
import {
  addWithGeoIndex,
  arrayRemove,
  arrayUnion,
  createWithGeoIndex,
  type QueryDocSnapshot,
  serverTimestamp,
} from './platform';

/** The stored fields of a post without its id; nothing when it does not exist. */
export async function getPost(authorUid: string, postId: string): Promise<Post | undefined> {
  const snap = await db.get<Post>(postPath(authorUid, postId));
  return snap.data();
}

export function toPostRecord(doc: QueryDocSnapshot<Post>): PostRecord {
  const data = doc.data();
  const { uid, name, surname, username, imageUrl } = data.user;
  // A plain copy loop: a feed makes thousands of these, and spreading decoded data is several times slower.
  const record = {} as PostRecord;
  for (const key in data) (record as Record<string, unknown>)[key] = data[key as keyof Post];
  record.id = doc.id;
  record.user = { uid, name, surname, username, imageUrl };
  return record;
}

/** The author of `shared/{uid}/posts/{id}`, as the path names it. */
function authorOf(path: string): string | undefined {
  const [top, uid, posts, id] = path.split('/');
  return top === 'shared' && posts === 'posts' && id !== undefined ? uid : undefined;
}

interface Placed {
  record: PostRecord;
  seconds: number;
  /** The author's place in the followed list. */
  rank: number;
  path: string;
}

/**
 * Reading each member's posts in list order (each member's by id) and sorting them stably by
 * seconds puts equal seconds in list order, then in id order: the same order as this one.
 */
const feedOrder = (a: Placed, b: Placed) =>
  b.seconds - a.seconds || a.rank - b.rank || compareStrings(a.path, b.path);

/**
 * The posts of the followed members, newest first by whole seconds, ties in list order. One query
 * reads them all (a list longer than MAX_MEMBERSHIP_VALUES is read in parts at once), over HTTP:
 * a one-shot read has no business in the live connection's queue.
 */
export async function getNewsFeed(following: string[]): Promise<PostRecord[]> {
  if (!Array.isArray(following)) throw new TypeError('getNewsFeed needs the list of followed members');
  // A member listed twice has their posts in the feed twice, as reading the list one by one gives.
  const ranks = new Map<string, number[]>();
  following.forEach((uid, rank) => {
    const held = ranks.get(uid);
    if (held) held.push(rank);
    else ranks.set(uid, [rank]);
  });
  const members = [...ranks.keys()];
  const parts: string[][] = [];
  for (let i = 0; i < members.length; i += MAX_MEMBERSHIP_VALUES) {
    parts.push(members.slice(i, i + MAX_MEMBERSHIP_VALUES));
  }
  const answers = await Promise.all(
    parts.map((values) =>
      db.query<Post>({
        collectionGroup: 'posts',
        where: [{ field: 'user.uid', op: 'in', values }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      }),
    ),
  );
  const placed: Placed[] = [];
  for (const { docs } of answers) {
    for (const doc of docs) {
      const author = authorOf(doc.path);
      for (const rank of (author !== undefined && ranks.get(author)) || []) {
        placed.push({
          record: toPostRecord(doc),
          seconds: doc.data().createdAt.seconds,
          rank,
          path: doc.path,
        });
      }
    }
  }
  return placed.sort(feedOrder).map((p) => p.record);
}

/** Adds the post under a new id, with the geo index the map reads. */
export async function addPost(authorUid: string, post: NewPost): Promise<void> {
  await addWithGeoIndex(db, postsPath(authorUid), post);
}

/**
 * Writes the post under the id drawn on the device, create only: a repeat of the same post (a retry
 * after a lost answer) fails with `already-exists` and changes nothing.
 */
export async function createPost(authorUid: string, postId: string, post: NewPost): Promise<void> {
  await createWithGeoIndex(db, postPath(authorUid, postId), post);
}

/** The member's own word on whether the report is still there, stamped with the service's time. */
export async function votePost(authorUid: string, postId: string, voterUid: string, kind: VoteKind) {
  await db.update(postPath(authorUid, postId), { [`votes.${voterUid}`]: { kind, at: serverTimestamp() } });
}

export async function likePost(authorUid: string, postId: string, likerUid: string): Promise<void> {
  await db.update(postPath(authorUid, postId), { likes: arrayUnion(likerUid) });
}

export async function dislikePost(authorUid: string, postId: string, likerUid: string): Promise<void> {
  await db.update(postPath(authorUid, postId), { likes: arrayRemove(likerUid) });
}

/** Deletes the post; the service then deletes its comments and its photo. */
export async function deletePost(authorUid: string, postId: string): Promise<void> {
  await db.delete(postPath(authorUid, postId));
}

export async function addPostComment(authorUid: string, postId: string, comment: PostComment): Promise<void> {
  await db.add(commentsPath(authorUid, postId), comment);
}

export async function deletePostComment(authorUid: string, postId: string, commentId: string): Promise<void> {
  await db.delete(commentPath(authorUid, postId, commentId));
}
