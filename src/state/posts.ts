import { useMemo, useRef } from 'react';
import { addPostComment, deletePostComment, dislikePost, likePost, votePost } from '../backend';
import type { Post, UserSummary, VoteKind } from '../lib/records';
import { freshSummary, useAuthorProfile } from './authors';
import { askForPushOnce } from './push';
import { type CommentRecord, usePost } from './records';
import { useMember } from './session/store';

/** What the post operations need of a post: its id and its author. */
export type PostRef = { id: string; user: Pick<UserSummary, 'uid'> };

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
 * The author as their public profile has them now, read once when first shown (one read for every
 * card of that author shown at the time). While it is
 * read, `loading` is set; a failed read or a missing profile keeps the stored summary.
 */
export function useFreshAuthor(stored: UserSummary): FreshAuthor {
  const once = useAuthorProfile(stored.uid);
  return useMemo(
    () =>
      once.loading
        ? { author: stored, loading: true }
        : { author: freshSummary(stored, once), loading: false },
    [once, stored],
  );
}

/** The likes after the member's press: their uid taken away when it is there, else added once. */
export function likesAfterPress(likes: string[], uid: string): string[] {
  return likes.includes(uid) ? likes.filter((id) => id !== uid) : [...likes, uid];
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

/** A like or comment is the moment a member sees why pushes matter: asked then, never at launch. */
const afterFirstAction = () => {
  askForPushOnce().catch((error) => console.log('Could not ask for pushes:', error));
};

/**
 * The signed-in member's operations on posts. Each is one write; the service writes the author's
 * notification of a like, comment or "Gone" in the same transaction.
 */
export function usePostActions() {
  const { user, uid } = useMember();
  const operations = useMemo(() => {
    return {
      /**
       * The one like operation: a like when the member is not among `likes`, else an unlike. Gives
       * the likes the press leads to (what a screen may show at once) and the write.
       */
      toggleLike(post: PostRef, likes: string[]): { likes: string[]; written: Promise<void> } {
        const member = signedIn(uid);
        const liked = likes.includes(member);
        const written = liked
          ? dislikePost(post.user.uid, post.id, member)
          : likePost(post.user.uid, post.id, member).then(afterFirstAction);
        return { likes: likesAfterPress(likes, member), written };
      },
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
        return addPostComment(post.user.uid, post.id, {
          user: author,
          comment: text,
          writtenAt: new Date(),
        }).then(afterFirstAction);
      },
      /** "Still there" or "Gone": the member's one vote on the report, replacing their earlier one. */
      vote: (post: PostRef, kind: VoteKind) => votePost(post.user.uid, post.id, signedIn(uid), kind),
      deleteComment: (post: PostRef, commentId: string) =>
        deletePostComment(post.user.uid, post.id, commentId),
    };
  }, [uid, user]);
  return { uid, ...operations };
}

export type PostActions = ReturnType<typeof usePostActions>;
