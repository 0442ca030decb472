import { useMemo, useState } from 'react';
import { alert } from '../alert';
import { ServiceError, Timestamp } from '../backend';
import type { Post, PostRecord, Vote, VoteKind } from '../lib/records';
import { useIsBlocked } from './blocks';
import { useHandedPost } from './handed';
import { newestFirst, type PostRef, useLastKnown, usePostActions } from './posts';
import { type CommentRecord, usePost, usePostComments } from './records';

export type PostDetails = {
  /** The record the screen opened with: handed over, or read by id; null when there is no such post. */
  opened: PostRecord | null | undefined;
  /** What the screen shows: the opened record with the stored fields over it, likes as last changed here. */
  shown: PostRecord | undefined;
  /** The post is gone: it never existed, or it was deleted before the screen first heard of it. */
  gone: boolean;
  error: unknown;
  comments: CommentRecord[];
  mine: boolean;
  liked: boolean;
  text: string;
  setText: (text: string) => void;
  onLikePress: () => void;
  onSendPress: () => Promise<void>;
  onCommentDeletePress: (commentId: string) => Promise<void>;
  /** The members' votes as last stored, the member's own as pressed at once. */
  votes: Record<string, Vote>;
  /** The member's own vote; another member's report only. */
  myVote: VoteKind | undefined;
  onVotePress: (kind: VoteKind) => Promise<void>;
};

type Optimistic = { base: Post | undefined; likes: string[] };

/** The service counts each member's comments a minute; past its limit it refuses the comment. */
export const COMMENTING_TOO_FAST = 'You are commenting too fast. Try again in a minute.';

/**
 * One post with its comments, live, and what the member does there: like or unlike at once
 * (the next stored state replaces the guess), write a comment, delete their own.
 */
export function usePostDetails(authorUid: string, postId: string): PostDetails {
  const handed = useHandedPost(authorUid, postId);
  const live = usePost(authorUid, postId);
  // Once deleted while open, the post stays as it was last stored.
  const stored = useLastKnown(live.data);
  const liveComments = usePostComments(authorUid, postId);
  // A blocked member's post does not show, as if it were gone.
  const blocked = useIsBlocked(authorUid);
  const actions = usePostActions();
  const [optimistic, setOptimistic] = useState<Optimistic | null>(null);
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  const [text, setText] = useState('');
  const [voting, setVoting] = useState<{ base: Post | undefined; kind: VoteKind } | null>(null);

  const opened = handed.data;
  const shown = useMemo(() => {
    if (!opened) return undefined;
    const merged: PostRecord = { ...opened, ...stored, id: opened.id };
    return optimistic && optimistic.base === stored ? { ...merged, likes: optimistic.likes } : merged;
  }, [opened, stored, optimistic]);
  const comments = useMemo(
    () => newestFirst(liveComments.data ?? []).filter((c) => !removed.has(c.id)),
    [liveComments.data, removed],
  );

  const uid = actions.uid;
  const mine = authorUid === uid;
  const likes = shown?.likes ?? [];
  const liked = uid !== undefined && likes.includes(uid);
  const ref: PostRef = { id: postId, user: { uid: authorUid } };

  const onLikePress = () => {
    if (!uid || !shown) return;
    const press = actions.toggleLike(ref, likes);
    setOptimistic({ base: stored, likes: press.likes });
    press.written.catch((error) => console.log(error));
  };

  const onSendPress = async () => {
    if (text === '' || !shown) return;
    const typed = text;
    setText('');
    try {
      await actions.addComment(ref, typed);
    } catch (error) {
      console.log(error);
      if (error instanceof ServiceError && error.code === 'resource-exhausted') alert(COMMENTING_TOO_FAST);
      // Nothing the member typed is lost: the text comes back unless they began another.
      setText((current) => (current === '' ? typed : current));
    }
  };

  // The member's vote shows at once; the next stored state replaces the guess.
  const guessed = voting && voting.base === stored ? voting.kind : undefined;
  const storedVotes = shown?.votes ?? {};
  const myVote = uid ? (guessed ?? storedVotes[uid]?.kind) : undefined;
  const votes = useMemo(
    () => (uid && guessed ? { ...storedVotes, [uid]: { kind: guessed, at: Timestamp.now() } } : storedVotes),
    [storedVotes, guessed, uid],
  );

  const onVotePress = async (kind: VoteKind) => {
    if (!uid || !shown || mine || myVote === kind) return;
    setVoting({ base: stored, kind });
    try {
      await actions.vote(ref, kind);
    } catch (error) {
      console.log(error);
      setVoting(null);
    }
  };

  const onCommentDeletePress = async (commentId: string) => {
    try {
      await actions.deleteComment(ref, commentId);
      setRemoved((ids) => new Set(ids).add(commentId));
    } catch (error) {
      console.error(error);
    }
  };

  return {
    opened,
    shown,
    gone: blocked || opened === null || (live.data === null && stored === undefined),
    error: handed.error,
    comments,
    mine,
    liked,
    text,
    setText,
    onLikePress,
    onSendPress,
    onCommentDeletePress,
    votes,
    myVote,
    onVotePress,
  };
}
