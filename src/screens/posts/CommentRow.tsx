/*
 * Draws one comment, its author refreshed by useFreshAuthor from the summary stored with it.
 * Picture and bubble share one press handler: on the member's own comment it opens a sheet that
 * can call onDeletePress, on another member's it hands over the stored author and opens the
 * profile. While the author loads, a skeleton takes the row's place.
 */
import { useActionSheet } from '@expo/react-native-action-sheet';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import { Image, Text } from '../../kit';
import { hp } from '../../kit/screen';
import { getCommentSkeletonLayout, SkeletonPlaceholder } from '../../kit/skeletons';
import { isLightTheme, useTheme } from '../../kit/theme';
import { authorName, relativeTime } from '../../lib/post';
import type { CommentRecord } from '../../state';
import { handMember, useFreshAuthor, useSession } from '../../state';

/**
 * The row only reports the wish to delete; the deleting itself is left to whoever passes
 * onDeletePress.
 */
export type CommentRowProps = CommentRecord & { onDeletePress: () => void };

/**
 * The order counts: the sheet's button indexes and the check for index 0 below point into this
 * array.
 */
export const COMMENT_OPTIONS = ['Delete comment', 'Cancel'];

/** One comment: its author as they are now, the text in a bubble, and how long ago it was written. */
export function CommentRow({ user, comment, writtenAt, onDeletePress }: CommentRowProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  const light = isLightTheme(theme);
  const { author, loading } = useFreshAuthor(user);
  const { uid } = useSession();
  const { showActionSheetWithOptions } = useActionSheet();
  const navigation = useNavigation();

  // This return has to stay below the hooks, since React needs the same hooks called on each
  // render.
  if (loading) {
    return (
      <SkeletonPlaceholder
        layout={getCommentSkeletonLayout(light)}
        isLoading
        boneColor={colors.background}
        highlightColor={colors.card}
      />
    );
  }

  const onPress = () => {
    if (user.uid === uid) {
      showActionSheetWithOptions(
        {
          options: COMMENT_OPTIONS,
          cancelButtonIndex: 1,
          destructiveButtonIndex: 0,
          userInterfaceStyle: light ? 'light' : 'dark',
          containerStyle: { backgroundColor: colors.card },
          textStyle: { color: colors.text },
        },
        (index) => {
          // Any other index, such as 1 for Cancel, leaves the comment alone.
          if (index === 0) onDeletePress();
        },
      );
      return;
    }
    // The profile opens on the summary stored with the comment.
    handMember(user);
    // The route carries only the uid, so the summary has to be handed over before this call.
    navigation.navigate('UserProfile', { uid: user.uid });
  };

  return (
    <View style={styles.row} testID="commentRow">
      <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={authorName(author)}>
        <Image
          source={{ uri: author.imageUrl }}
          width={hp(4)}
          height={hp(4)}
          rounded
          id="commentAuthorImage"
        />
      </Pressable>
      <View style={styles.column}>
        {/* The same press as the picture's, which is the row's one stop for the keyboard and screen
            readers; the texts inside are read as text. */}
        <Pressable
          onPress={onPress}
          focusable={false}
          tabIndex={-1}
          accessible={false}
          style={[styles.bubble, { backgroundColor: colors.card }]}
        >
          <Text weight="700" size={hp(1.2)} color={colors.text}>
            {authorName(author)}
          </Text>
          <Text size={hp(1.4)} color={colors.text} marginTop={2}>
            {comment}
          </Text>
        </Pressable>
        <Text size={hp(1.1)} color={colors.gray} marginTop={4} marginLeft={6} id="commentTime">
          {relativeTime(writtenAt)}
        </Text>
      </View>
    </View>
  );
}

/**
 * flexShrink lets a long comment wrap inside the row, and alignSelf keeps the bubble no wider than
 * its text needs.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: hp(1.4) },
  column: { flexShrink: 1, marginLeft: hp(1.4) },
  bubble: { borderRadius: 12, paddingVertical: hp(1), paddingHorizontal: hp(1.4), alignSelf: 'flex-start' },
});
