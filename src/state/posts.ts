import { useEffect, useMemo, useRef, useState } from 'react';
import {
  addPostComment,
  addUserNotification,
  auth,
  deletePostComment,
  dislikePost,
  getUserSharedDoc,
  likePost,
  notificationSender,
  postNotification,
  votePost,
} from '../backend';
import type { Post, UserSummary, VoteKind } from '../backend/types';
import { type CommentRecord, usePost } from './records';
import { useAuth } from './stores';

/** What the post operations need of a post: its id, its author, its text for the excerpt. */
export type PostRef = { id: string; description: string; user: Pick<UserSummary, 'uid'> };

/** The last value that was neither null nor undefined: what stays on screen once a document is gone. */
export function useLastKnown<T>(value: T | null | undefined): T | undefined {
  const last = useRef<T | undefined>(undefined);
  if (value !== null && value !== undefined) last.current = value;
  return last.current;
}

/** The post's stored fields, live: nothing until the first answer, unchanged once the post is deleted. */
export function usePostLastKnown(authorUid: string, postId: string): Post | undefined {
  return useLastKnown(usePost(authorUid, postId).data);
}

/** The post's likes, live: empty until the first answer, unchanged once the post is deleted. */
export function usePostLikes(authorUid: string, postId: string): string[] {
  return usePostLastKnown(authorUid, postId)?.likes ?? [];
}

export type FreshAuthor = { author: UserSummary; loading: boolean };

/**
 * The author as their public profile has them now, read once when first shown. While it is
 * read, `loading` is set; a failed read or a missing profile keeps the stored summary.
 */
export function useFreshAuthor(stored: UserSummary): FreshAuthor {
  const [fresh, setFresh] = useState<FreshAuthor>({ author: stored, loading: true });
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per author
  useEffect(() => {
    let active = true;
    getUserSharedDoc(stored.uid).then(
      (profile) => {
        if (!active) return;
        const author = profile
          ? {
              uid: stored.uid,
              name: profile.name,
              surname: profile.surname,
              username: profile.username,
              imageUrl: profile.imageUrl,
            }
          : stored;
        setFresh({ author, loading: false });
      },
      () => active && setFresh({ author: stored, loading: false }),
    );
    return () => {
      active = false;
    };
  }, [stored.uid]);
  return fresh;
}

/** Comments newest first by `writtenAt`; the list given stays as it was. */
export function newestFirst(comments: CommentRecord[]): CommentRecord[] {
  const millis = (c: CommentRecord) => {
    const at = c.writtenAt as { toMillis?: () => number } | Date | undefined;
    if (at instanceof Date) return at.getTime();
    return at?.toMillis?.() ?? 0;
  };
  return [...comments].sort((a, b) => millis(b) - millis(a));
}

function signedIn(uid: string | undefined) {
  if (!uid) throw new Error('No account is signed in.');
  return uid;
}

/**
 * The signed-in member's operations on posts. Each is one write; the screens put them in the
 * order they need (the card likes before it notifies, the details screen the other way round).
 */
export function usePostActions() {
  const { user } = useAuth();
  const uid = auth.currentUser?.uid;
  const operations = useMemo(() => {
    const sender = () => {
      if (!user) throw new Error('No account is signed in.');
      return notificationSender(signedIn(uid), user);
    };
    return {
      like: (post: PostRef) => likePost(post.user.uid, post.id, signedIn(uid)),
      unlike: (post: PostRef) => dislikePost(post.user.uid, post.id, signedIn(uid)),
      /** Held back by the backend when this like repeats one of the last hour. */
      notifyLike: (post: PostRef) =>
        addUserNotification(post.user.uid, postNotification('like', sender(), post)),
      /** The comment exactly as typed, stamped with this device's clock. */
      addComment(post: PostRef, text: string) {
        if (!user) throw new Error('No account is signed in.');
        const author = {
          uid: signedIn(uid),
          name: user.name,
          surname: user.surname,
          username: user.username,
          imageUrl: user.imageUrl,
        };
        return addPostComment(post.user.uid, post.id, { user: author, comment: text, writtenAt: new Date() });
      },
      notifyComment: (post: PostRef) =>
        addUserNotification(post.user.uid, postNotification('comment', sender(), post)),
      /** "Still there" or "Gone": the member's one vote on the report, replacing their earlier one. */
      vote: (post: PostRef, kind: VoteKind) => votePost(post.user.uid, post.id, signedIn(uid), kind),
      /** Tells the author their report was marked gone; the service takes it only after the member's "Gone". */
      notifyGone: (post: PostRef) =>
        addUserNotification(post.user.uid, postNotification('gone', sender(), post)),
      deleteComment: (post: PostRef, commentId: string) =>
        deletePostComment(post.user.uid, post.id, commentId),
    };
  }, [uid, user]);
  return { uid, ...operations };
}

export type PostActions = ReturnType<typeof usePostActions>;
