/*
 * Draws everything of a post below its author line, from the description down to the actions. It
 * keeps no state: counts, `liked` and the press handlers come from the host, while the post
 * supplies only its text, risk and photo. Two props shape the action row: `mine` removes the like
 * control, and a missing `onCommentPress` turns "Comment" from a button into a plain label.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { riskName, riskSquare } from '../../lib/post/tables';
import type { PostRecord } from '../../lib/records';
import { Image } from '../Image';
import { hp } from '../screen';
import { Text } from '../Text';
import { useTheme } from '../theme';
import { LikeControl } from './LikeControl';

type Props = {
  /**
   * Only these three fields, so the likes stored in a post can't be mistaken for the live
   * `likeCount`.
   */
  post: Pick<PostRecord, 'description' | 'warningRisk' | 'image'>;
  imageHeight: number;
  /** The text size of the counts. */
  countSize: number;
  likeCount: number;
  commentCount: number;
  liked: boolean;
  /** The member's own post: no like control. */
  mine: boolean;
  /**
   * Required even for an own post, where no control calls it.
   */
  onLikePress: () => void;
  /** Where "Comment" opens something; without it the control only marks the comments below. */
  onCommentPress?: () => void;
  /** The rule between the counts and the actions. */
  rule: StyleProp<ViewStyle>;
};

/** A post's description with its risk, its photo, the counts and the like and comment controls. */
export function PostBody(props: Props) {
  const { post, mine } = props;
  const { colors } = useTheme().theme;
  // Fill and edge are worked out from the risk and the current theme's colours, so the square
  // follows a change of theme.
  const square = riskSquare(post.warningRisk, colors);
  // Built once and used in both branches below, which keeps the pressable and the plain "Comment"
  // looking alike.
  const comment = (
    <>
      <FontAwesome name="comment-o" size={hp(2)} color={colors.text} />
      <Text size={13} color={colors.text} marginLeft={6}>
        Comment
      </Text>
    </>
  );
  // An empty `image` counts as no photo and leaves no gap. Testing it with `&&` instead would put
  // the empty string itself into the tree, outside a `Text`.
  return (
    <>
      <View style={[styles.row, styles.body]}>
        <Text
          size={14}
          color={colors.gray}
          lineHeight={hp(2.2)}
          style={styles.description}
          id="postDescription"
        >
          {post.description}
        </Text>
        <View
          testID="postRisk"
          accessibilityRole="image"
          accessibilityLabel={riskName(post.warningRisk)}
          style={[styles.risk, { backgroundColor: square.fill, borderColor: square.edge }]}
        />
      </View>
      {post.image ? (
        <Image
          source={{ uri: post.image }}
          width="100%"
          height={props.imageHeight}
          radius={6}
          id="postImage"
        />
      ) : null}
      <View style={[styles.row, styles.counts]}>
        <Text size={props.countSize} color={colors.gray} id="postLikes">{`${props.likeCount} likes`}</Text>
        <Text size={props.countSize} color={colors.gray} id="postComments">
          {`${props.commentCount} comments`}
        </Text>
      </View>
      <View style={props.rule} />

      <View style={[styles.row, styles.actions]}>
        {mine ? null : <LikeControl liked={props.liked} size={13} onPress={props.onLikePress} />}
        {props.onCommentPress ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Comment"
            style={styles.action}
            onPress={props.onCommentPress}
          >
            {comment}
          </Pressable>
        ) : (
          <View style={styles.action}>{comment}</View>
        )}
      </View>
    </>
  );
}

/**
 * `body` follows `row` in the style list, so its `flex-start` wins over `center` and the risk
 * square stays beside the first line of a long description.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  body: { justifyContent: 'space-between', alignItems: 'flex-start', marginBottom: 10 },
  description: { maxWidth: '95%', flexShrink: 1 },
  risk: { width: 12, height: 12, marginTop: 4, borderWidth: 1.5 },
  counts: { justifyContent: 'space-between', marginTop: 10 },
  actions: { justifyContent: 'space-evenly' },
  action: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 8 },
});
