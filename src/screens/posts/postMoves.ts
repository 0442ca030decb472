import { StackActions, useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import type { PostMoves } from '../../kit/post/Post';
import { handMember, handPost } from '../../state';

/**
 * Where a post card leads from any screen: the next screen is opened by id with the card's copy
 * handed over, so it shows that copy at once.
 */
export function usePostMoves(): PostMoves {
  const navigation = useNavigation();
  return useMemo(
    () => ({
      onOpenPost: (post) => {
        handPost(post);
        navigation.navigate('Post', { authorUid: post.user.uid, postId: post.id });
      },
      onOpenAuthor: (author) => {
        handMember(author);
        navigation.navigate('UserProfile', { uid: author.uid });
      },
      // The tabs already in the stack, never a second set over them.
      // The map reads by region: the post it is asked to show may lie outside the region it reads.
      onShowOnMap: (post) => {
        handPost(post);
        navigation.dispatch(
          StackActions.popTo('Main', {
            screen: 'Globe',
            params: { postId: post.id, authorUid: post.user.uid },
          }),
        );
      },
    }),
    [navigation],
  );
}
