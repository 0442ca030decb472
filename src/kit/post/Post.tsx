import { StackActions, useNavigation } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import type { PostRecord } from '../../lib/records';
import {
  handMember,
  handPost,
  useData,
  useFreshAuthor,
  usePostActions,
  usePostComments,
  usePostLastKnown,
} from '../../state';
import { useReportSheet } from '../report/ReportSheet';
import { latestVote } from './freshness';
import { PostCard } from './PostCard';

export type PostProps = PostRecord & {
  /** Deletes this post; only the member's own profile supplies it. */
  onDeletePress?: () => void;
  /** Hides the options button and its menu. */
  disableDots?: boolean;
};

/**
 * One post as a card: its author refreshed once, its likes and comments counted live. The
 * input is taken when the card is first shown; later changes to it are not taken over.
 */
export function Post({ onDeletePress, disableDots, ...input }: PostProps) {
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
  const navigation = useNavigation();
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
      onCommentPress={() => {
        handPost(copy);
        navigation.navigate('Post', { authorUid, postId: copy.id });
      }}
      onAuthorPress={() => {
        handMember(copy.user);
        navigation.navigate('UserProfile', { uid: authorUid });
      }}
      // The tabs already in the stack, never a second set over them.
      onShowLocationPress={() => {
        // The map reads by region: the post it is asked to show may lie outside the region it reads.
        handPost(copy);
        navigation.dispatch(StackActions.popTo('Main', { screen: 'Globe', params: { postId: copy.id } }));
      }}
      onDeletePress={onDeletePress}
      onReportPress={() => reports.reportPost(copy)}
    />
  );
}
