import { useMemo } from 'react';
import { type QueryDocSnapshot, toPostRecord } from '../backend';
import type { Post, PostComment, PostRecord, SharedDoc, UserNotification } from '../backend/types';
import { useLiveWithoutBlocked } from './blocks';
import { type Live, useDoc, useQuery } from './live';

export const profilePath = (uid: string) => `shared/${uid}`;
export const postPath = (authorUid: string, postId: string) => `shared/${authorUid}/posts/${postId}`;

export type CommentRecord = PostComment & { id: string };
export type NotificationRecord = UserNotification & { id: string };

/** The live data turned into records, again only when new data arrives. */
function useRecords<A, B>(live: Live<A>, toRecords: (a: A) => B): Live<B> {
  const { data, loading, error } = live;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `toRecords` is a pure function of the data
  const records = useMemo(() => (data === undefined ? undefined : toRecords(data)), [data]);
  return { data: records, loading, error };
}

const withIds = <T>(docs: QueryDocSnapshot<T>[]) => docs.map((d) => ({ ...d.data(), id: d.id }));
const postRecords = (docs: QueryDocSnapshot<Post>[]) => docs.map(toPostRecord);
// Lists leave out what members the signed-in member blocked wrote or sent.
const writer = (record: { user?: { uid?: string } }) => record.user?.uid;

/** A member's public profile, live. */
export function useProfile(uid: string | null | undefined): Live<SharedDoc | null> {
  return useDoc<SharedDoc>(uid ? profilePath(uid) : null);
}

/** One post's stored fields, live; null once it is deleted. */
export function usePost(authorUid: string | null | undefined, postId: string | null | undefined) {
  return useDoc<Post>(authorUid && postId ? postPath(authorUid, postId) : null);
}

/** A post's comments, live, each with its id, in the service's order; none of blocked members. */
export function usePostComments(
  authorUid: string | null | undefined,
  postId: string | null | undefined,
): Live<CommentRecord[]> {
  const query = useMemo(
    () => (authorUid && postId ? { collection: `${postPath(authorUid, postId)}/comments` } : null),
    [authorUid, postId],
  );
  const live = useQuery<PostComment>(query);
  return useLiveWithoutBlocked(useRecords(live, withIds), writer);
}

/** A member's posts, live, newest first; none when the member is blocked. */
export function useMemberPosts(uid: string | null | undefined): Live<PostRecord[]> {
  const query = useMemo(
    () =>
      uid
        ? { collection: `shared/${uid}/posts`, orderBy: { field: 'createdAt', direction: 'desc' as const } }
        : null,
    [uid],
  );
  const live = useQuery<Post>(query);
  return useLiveWithoutBlocked(useRecords(live, postRecords), writer);
}

/** The member's notifications, live, newest first; none sent by blocked members. */
export function useNotifications(uid: string | null | undefined): Live<NotificationRecord[]> {
  const query = useMemo(
    () =>
      uid
        ? {
            collection: `shared/${uid}/notifications`,
            orderBy: { field: 'createdAt', direction: 'desc' as const },
          }
        : null,
    [uid],
  );
  const live = useQuery<UserNotification>(query);
  return useLiveWithoutBlocked(useRecords(live, withIds), writer);
}

const MAP_QUERY = { collectionGroup: 'posts', orderBy: { field: 'createdAt', direction: 'desc' as const } };

/** Every member's posts, live, newest first: what the map shows (but blocked members'). */
export function useAllPosts(): Live<PostRecord[]> {
  const live = useQuery<Post>(MAP_QUERY);
  return useLiveWithoutBlocked(useRecords(live, postRecords), writer);
}
