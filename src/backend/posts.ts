import { db } from './handles';
import { addWithGeoIndex, arrayRemove, arrayUnion, type QueryDocSnapshot } from './platform';
import { queryTogether } from './readTogether';
import type { NewPost, Post, PostComment, PostRecord } from './types';

const postPath = (authorUid: string, postId: string) => `shared/${authorUid}/posts/${postId}`;

/** The stored fields of a post without its id; nothing when it does not exist. */
export async function getPost(authorUid: string, postId: string): Promise<Post | undefined> {
  const snap = await db.get<Post>(postPath(authorUid, postId));
  return snap.data();
}

export function toPostRecord(doc: QueryDocSnapshot<Post>): PostRecord {
  const data = doc.data();
  const { uid, name, surname, username, imageUrl } = data.user;
  return { ...data, id: doc.id, user: { uid, name, surname, username, imageUrl } };
}

const bySecondsNewestFirst = (a: PostRecord, b: PostRecord) => b.createdAt.seconds - a.createdAt.seconds;

/**
 * The posts of the followed members, newest first by whole seconds. The members' posts are read
 * together, but gathered in list order, so the (stable) sort gives the same order as reading
 * them one after another.
 */
export async function getNewsFeed(following: string[]): Promise<PostRecord[]> {
  if (!Array.isArray(following)) throw new TypeError('getNewsFeed needs the list of followed members');
  const results = await queryTogether<Post>(following.map((uid) => ({ collection: `shared/${uid}/posts` })));
  return results.flatMap((docs) => docs.map(toPostRecord)).sort(bySecondsNewestFirst);
}

/** Adds the post under a new id, with the geo index the map reads. */
export async function addPost(authorUid: string, post: NewPost): Promise<void> {
  await addWithGeoIndex(db, `shared/${authorUid}/posts`, post);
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
  await db.add(`${postPath(authorUid, postId)}/comments`, comment);
}

export async function deletePostComment(authorUid: string, postId: string, commentId: string): Promise<void> {
  await db.delete(`${postPath(authorUid, postId)}/comments/${commentId}`);
}
