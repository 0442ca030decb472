import { useMemo, useState } from 'react';
import { latestVote } from '../../lib/post/freshness';
import type { PostRecord, UserSummary } from '../../lib/records';
import { useData, useFreshAuthor, usePostActions, usePostComments, usePostLastKnown } from '../../state';
import { useReportSheet } from '../report/ReportSheet';
import { PostCard } from './PostCard';

/** Where the card's presses lead: its screen decides, the card knows no routes. */
export type PostMoves = {
  /** The details and comments; handed the card's copy, its author refreshed. */
  onOpenPost: (post: PostRecord) => void;
  /** The author's profile (never on the member's own post). */
  onOpenAuthor: (author: UserSummary) => void;
  /** "Show exact location": the post on the map. */
  onShowOnMap: (post: PostRecord) => void;
};

export type PostProps = PostRecord &
  PostMoves & {
    /** Deletes this post; only the member's own profile supplies it. */
    onDeletePress?: () => void;
    /** Hides the options button and its menu. */
    disableDots?: boolean;
  };

/**
 * One post as a card: its author refreshed once, its likes and comments counted live. The
 * input is taken when the card is first shown; later changes to it are not taken over.
 */
export function Post({
  onDeletePress,
  disableDots,
  onOpenPost,
  onOpenAuthor,
  onShowOnMap,
  ...input
}: PostProps) {
  const [initial] = useState<PostRecord>(input);
  const authorUid = initial.user.uid;
  const { author, loading } = useFreshAuthor(initial.user);
  const copy = useMemo(() => ({ ...initial, user: author }), [initial, author]);
  const stored = usePostLastKnown(authorUid, initial.id);
  const likes = stored?.likes ?? [];
  const votes = latestVote(stored ?? initial);
  const comments = usePostComments(authorUid, initial.id).data ?? [];
  const { locationPermissionsStatus } = useData();
  const actions = usePostActions();
  const reports = useReportSheet();
  const mine = authorUid === actions.uid;
  const liked = actions.uid !== undefined && likes.includes(actions.uid);

  // Nothing changes here on a press: the glyph and the count follow the live likes.
  const onLikePress = async () => {
    try {
      await actions.toggleLike(copy, likes).written;
    } catch (error) {
      console.log(error);
    }
  };

  return (
    <PostCard
      post={copy}
      loading={loading}
      likeCount={likes.length}
      commentCount={comments.length}
      mine={mine}
      liked={liked}
      optionsEnabled={locationPermissionsStatus === 'granted'}
      disableDots={disableDots}
      votes={votes}
      onLikePress={onLikePress}
      onCommentPress={() => onOpenPost(copy)}
      onAuthorPress={() => onOpenAuthor(copy.user)}
      onShowLocationPress={() => onShowOnMap(copy)}
      onDeletePress={onDeletePress}
      onReportPress={() => reports.reportPost(copy)}
    />
  );
}
