import { commentPath, commentsPath, postPath, postsPath } from '@trekmoor/protocol';
import type { NewPost, Post, PostComment, PostRecord, VoteKind } from '../lib/records';
import { db, functions } from './handles';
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

/** The service's count of unexpired posts in one geohash cell, their highest risk and a point among them. */
export type CellCount = {
  cell: string;
  count: number;
  highestRisk: 'low' | 'medium' | 'high' | null;
  lat: number;
  lng: number;
};

/** The counts of the posts in each cell (1 to 64 cells of one length, 1 to 5 characters). */
export async function getPostCounts(cells: string[], includeOlder: boolean): Promise<CellCount[]> {
  const answer = await functions.call<{ cells?: CellCount[] }>('postCounts', { cells, includeOlder });
  return Array.isArray(answer?.cells) ? answer.cells : [];
}
