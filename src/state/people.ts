import { useCallback, useEffect, useMemo, useState } from 'react';
import { deletePost, getUserSharedDoc, updateUserNotification } from '../backend';
import type { CurrentUser, NotificationSender, PostRecord, SharedDoc, UserSummary } from '../lib/records';
import { profileSummary, useAuthorProfile } from './authors';
import { readPostRecord } from './handed';
import { useMemberPosts } from './records';
import { signedInUid } from './session/account';
import type { Once } from './sharedReads';

export type { Once };

/** Answers kept across mounts, so what was read once shows at once the next time. */
export type OnceCache<T> = Map<string, Once<T>>;

/**
 * Reads once for each key when first shown; a cache given keeps the answers for later mounts.
 * Answers of a read whose key changed or whose row went away never arrive.
 */
export function useReadOnce<T>(
  key: string,
  read: (key: string) => Promise<T>,
  cache?: OnceCache<T>,
): Once<T> {
  const [answer, setAnswer] = useState<{ key: string; once: Once<T> } | null>(() => {
    const cached = cache?.get(key);
    return cached ? { key, once: cached } : null;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: one read per key
  useEffect(() => {
    if (cache?.get(key)) {
      setAnswer({ key, once: cache.get(key) as Once<T> });
      return;
    }
    let active = true;
    const settle = (once: Once<T>) => {
      // A failed read is tried again the next time the row shows.
      if ('value' in once) cache?.set(key, once);
      if (active) setAnswer({ key, once });
    };
    read(key).then(
      (value) => settle({ loading: false, value }),
      (failed) => settle({ loading: false, failed }),
    );
    return () => {
      active = false;
    };
  }, [key]);
  return answer?.key === key ? answer.once : { loading: true };
}

/** A notification's sender: from their public profile when it was read, else as stored in the notification. */
export type NotificationSenderView =
  { fresh: true; profile: UserSummary } | { fresh: false; stored: NotificationSender };

/**
 * The sender as their public profile has them now, read once when the row is first shown.
 * A missing or unreadable profile leaves the sender stored with the notification.
 */
export function useNotificationSender(stored: NotificationSender): {
  sender: NotificationSenderView;
  loading: boolean;
} {
  const once = useAuthorProfile(stored.uid);
  return useMemo(() => {
    if (once.loading) return { sender: { fresh: false, stored }, loading: true };
    if (!('value' in once) || !once.value) return { sender: { fresh: false, stored }, loading: false };
    return { sender: { fresh: true, profile: profileSummary(stored.uid, once.value) }, loading: false };
  }, [once, stored]);
}

/** A row of a people list: the member's public profile read once; null when it no longer exists. */
export function useMemberRow(uid: string, cache?: OnceCache<SharedDoc | null>): Once<SharedDoc | null> {
  return useReadOnce(uid, getUserSharedDoc, cache);
}

const signedIn = signedInUid;

/** What a press on a notification does, for the signed-in member. */
export const notificationActions = {
  /** The member's own post that a like or comment names; null once it is deleted. */
  readOwnPost: (postId: string): Promise<PostRecord | null> => readPostRecord(signedIn(), postId),
  /** Any member's post, as a nearby warning names the reporter's; null once it is deleted. */
  readPost: (authorUid: string, postId: string): Promise<PostRecord | null> =>
    readPostRecord(authorUid, postId),
  /** Starts the write and returns at once; its failure is only logged. */
  markSeen: (notificationId: string): void =>
    updateUserNotification(signedIn(), notificationId, { seen: true }),
};

/**
 * The signed-in member's posts, live and newest first, each carrying the member as the record
 * has them now. A post deleted here leaves the list at once, before the listener says so.
 */
export function useOwnPosts(uid: string | undefined, user: CurrentUser | null | undefined) {
  const live = useMemberPosts(uid);
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(new Set());
  const name = user?.name;
  const surname = user?.surname;
  const username = user?.username;
  const imageUrl = user?.imageUrl;
  const posts = useMemo(() => {
    if (!uid || !live.data) return [];
    const author: UserSummary = {
      uid,
      name: name ?? '',
      surname: surname ?? '',
      username: username ?? '',
      imageUrl: imageUrl ?? '',
    };
    return live.data.filter((post) => !deleted.has(post.id)).map((post) => ({ ...post, user: author }));
  }, [uid, live.data, deleted, name, surname, username, imageUrl]);

  /** Deletes the post document only; a failure reaches the caller and the post stays. */
  const remove = useCallback(async (postId: string) => {
    await deletePost(signedIn(), postId);
    setDeleted((held) => new Set(held).add(postId));
  }, []);
  // The cards take their author when first shown: a new name or picture shows them afresh.
  const authorKey = [uid, name, surname, username, imageUrl].join('|');
  return { posts, loading: live.loading, seenAt: live.seenAt, authorKey, remove };
}
