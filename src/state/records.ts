import { useMemo } from 'react';
import {
  commentsPath,
  db,
  notificationsPath,
  postPath,
  postsPath,
  profilePath,
  type Query,
  type QueryDocSnapshot,
  type ServiceError,
  toPostRecord,
} from '../backend';
import { probeMark } from '../lib/probe';
import type { Post, PostComment, PostRecord, SharedDoc, UserNotification } from '../lib/records';
import { useLiveWithoutBlocked } from './blocks';
import { type Seen, useLastSeen } from './lastSeen';
import { type Live, useDoc, useLive, useQuery } from './live';
import { currentUid } from './session/account';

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

const own = (uid: string | null | undefined) => !!uid && uid === currentUid();

/** A member's public profile, live; the member's own from the device while the service cannot be reached. */
export function useProfile(uid: string | null | undefined): Seen<SharedDoc | null> {
  const live = useDoc<SharedDoc>(uid ? profilePath(uid) : null);
  return useLastSeen(own(uid) ? `profile/${uid}` : null, live);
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
    () => (authorUid && postId ? { collection: commentsPath(authorUid, postId) } : null),
    [authorUid, postId],
  );
  const live = useQuery<PostComment>(query);
  return useLiveWithoutBlocked(useRecords(live, withIds), writer);
}

/**
 * A member's posts, live, newest first; none when the member is blocked; the member's own from
 * the device while the service cannot be reached.
 */
export function useMemberPosts(uid: string | null | undefined): Seen<PostRecord[]> {
  const query = useMemo(
    () =>
      uid
        ? { collection: postsPath(uid), orderBy: { field: 'createdAt', direction: 'desc' as const } }
        : null,
    [uid],
  );
  const live = useQuery<Post>(query);
  const shown = useLiveWithoutBlocked(useRecords(live, postRecords), writer);
  return useLastSeen(own(uid) ? `memberPosts/${uid}` : null, shown);
}

/** The member's notifications, live, newest first; none sent by blocked members. */
export function useNotifications(uid: string | null | undefined): Live<NotificationRecord[]> {
  const query = useMemo(
    () =>
      uid
        ? {
            collection: notificationsPath(uid),
            orderBy: { field: 'createdAt', direction: 'desc' as const },
          }
        : null,
    [uid],
  );
  const live = useQuery<UserNotification>(query);
  return useLiveWithoutBlocked(useRecords(live, withIds), writer);
}

/**
 * A query's documents as records, live, in the service's order. Only the documents a change
 * names are made anew: every other record stays the very object it was, so a list item drawn
 * from it (memoised) need not draw again. Records `keep` refuses are left out.
 */
export function useQueryRecords<T, R>(
  query: Query | null,
  toRecord: (doc: QueryDocSnapshot<T>) => R,
  keep: (record: R) => boolean = () => true,
  /** Names what `keep` depends on besides the query: a new value starts the listener again. */
  keepKey = '',
  /** Names the records `toRecord` makes: readers of one query with the same kind share one listener. */
  kind = 'records',
): Live<R[]> {
  const key = query ? recordsKey(query, keepKey, kind) : null;
  return useLive<R[]>(key, listenRecords(query as Query, toRecord, keep));
}

/** The key of a records listener: its query, what its `keep` depends on, and the kind of its records. */
export const recordsKey = (query: Query, keepKey = '', kind = 'records') =>
  `${kind}:${JSON.stringify(query)}|${keepKey}`;

/**
 * Starts a query listener that delivers records, making anew only those of the documents a
 * change names.
 */
export function listenRecords<T, R>(
  query: Query,
  toRecord: (doc: QueryDocSnapshot<T>) => R,
  keep: (record: R) => boolean = () => true,
) {
  return (deliver: (records: R[]) => void, fail: (error: ServiceError) => void) => {
    const held = new Map<string, R>();
    return db.onQuery<T>(
      query,
      (snap) => {
        for (const change of snap.docChanges()) {
          if (change.type === 'removed') held.delete(change.doc.path);
          else held.set(change.doc.path, toRecord(change.doc));
        }
        const records: R[] = [];
        for (const doc of snap.docs) {
          let record = held.get(doc.path);
          if (record === undefined) {
            record = toRecord(doc);
            held.set(doc.path, record);
          }
          if (keep(record)) records.push(record);
        }
        probeMark('records-delivered');
        deliver(records);
      },
      fail,
    );
  };
}

const MAP_QUERY: Query = {
  collectionGroup: 'posts',
  orderBy: { field: 'createdAt', direction: 'desc' },
};

/**
 * Every other member's posts but blocked members', live, newest first: what the map shows. A change (a like, say)
 * makes only the changed post's record anew; the list around it keeps its records. While the
 * service cannot be reached, the device's last copy stands in (`seenAt` says when it came).
 */
export function useAllPosts(uid: string | null | undefined): Seen<PostRecord[]> {
  const live = useQueryRecords<Post, PostRecord>(
    uid ? MAP_QUERY : null,
    toPostRecord,
    (post) => post.user.uid !== uid,
    uid ?? '',
    'postRecords',
  );
  return useLastSeen(uid ? 'allPosts' : null, useLiveWithoutBlocked(live, writer));
}
