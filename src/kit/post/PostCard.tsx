import Entypo from '@expo/vector-icons/Entypo';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import type { PostRecord } from '../../backend/types';
import { Image } from '../Image';
import { Popover } from '../Popover';
import { hp } from '../screen';
import { getPostSkeletonLayout, SkeletonPlaceholder } from '../skeletons';
import { Text } from '../Text';
import { isLightTheme, useTheme } from '../theme';
import { type VoteSummary, voteLine } from './freshness';
import { LikeControl } from './LikeControl';
import { PostAuthorLine } from './PostAuthorLine';
import { riskColor } from './tables';

export type PostCardProps = {
  /** The card's copy of the post, its author refreshed. */
  post: PostRecord;
  /** The author refresh is running: the skeleton stands in. */
  loading: boolean;
  likeCount: number;
  commentCount: number;
  /** The post is the signed-in member's own. */
  mine: boolean;
  liked: boolean;
  /** The options menu opens only with the location permission granted. */
  optionsEnabled: boolean;
  disableDots?: boolean;
  onLikePress: () => void;
  onCommentPress: () => void;
  onAuthorPress: () => void;
  onShowLocationPress: () => void;
  onDeletePress?: () => void;
  /** The members' latest word on whether it is still there, live; nothing before any vote. */
  votes?: VoteSummary | null;
  /** Another member's post: "Report post" in the menu opens the reason picker. */
  onReportPress?: () => void;
};

// On iOS a sheet cannot show while the menu's modal is still going away.
const AFTER_MENU_MS = Platform.OS === 'ios' ? 350 : 0;

/** How one post looks in a list: header, body, counts and actions, with its options menu. */
export function PostCard(props: PostCardProps) {
  const { post, loading, mine, liked, optionsEnabled, disableDots } = props;
  const { theme } = useTheme();
  const { colors } = theme;
  const light = isLightTheme(theme);
  const [menuOpen, setMenuOpen] = useState(false);
  const dots = useRef<View>(null);

  if (loading) {
    return (
      <SkeletonPlaceholder
        layout={getPostSkeletonLayout(light)}
        isLoading
        boneColor={colors.background}
        highlightColor={colors.card}
      />
    );
  }

  const openAuthor = mine ? undefined : props.onAuthorPress;
  const showLocation = () => {
    setMenuOpen(false);
    props.onShowLocationPress();
  };
  const report = () => {
    setMenuOpen(false);
    const open = props.onReportPress;
    if (open) setTimeout(open, AFTER_MENU_MS);
  };
  const rule = [styles.rule, { backgroundColor: colors.background }];

  return (
    <View testID={`post-${post.id}`} style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={styles.row}>
        <PostAuthorLine
          post={post}
          avatarSize={hp(5.4)}
          gap={hp(1.5)}
          mine={mine}
          onAuthorPress={openAuthor}
          authorRole={mine ? undefined : 'link'}
          dateLineId="postDateLine"
        >
          {props.votes ? (
            <Text size={10} color={colors.gray} numberOfLines={1} style={styles.votes} id="postVotes">
              {voteLine(props.votes)}
            </Text>
          ) : null}
        </PostAuthorLine>
        {disableDots ? null : (
          <Pressable
            ref={dots}
            accessibilityRole="button"
            accessibilityLabel="Options"
            hitSlop={10}
            onPress={() => optionsEnabled && setMenuOpen(true)}
          >
            <Entypo name="dots-three-horizontal" size={hp(1.9)} color={colors.text} />
          </Pressable>
        )}
      </View>
      <View style={rule} />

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
          accessibilityLabel={`Risk ${post.warningRisk}`}
          style={[styles.risk, { backgroundColor: riskColor(post.warningRisk) }]}
        />
      </View>
      {post.image ? (
        <Image source={{ uri: post.image }} width="100%" height={hp(20)} radius={6} id="postImage" />
      ) : null}
      <View style={[styles.row, styles.counts]}>
        <Text size={14} color={colors.gray} id="postLikes">{`${props.likeCount} likes`}</Text>
        <Text size={14} color={colors.gray} id="postComments">{`${props.commentCount} comments`}</Text>
      </View>
      <View style={rule} />

      <View style={[styles.row, styles.actions]}>
        {mine ? null : <LikeControl liked={liked} size={13} onPress={props.onLikePress} />}
        <Pressable accessibilityRole="button" style={styles.action} onPress={props.onCommentPress}>
          <FontAwesome name="comment-o" size={hp(2)} color={colors.text} />
          <Text size={13} color={colors.text} marginLeft={6}>
            Comment
          </Text>
        </Pressable>
      </View>

      <Popover
        visible={menuOpen}
        anchor={dots}
        backgroundColor={colors.card}
        onRequestClose={() => setMenuOpen(false)}
      >
        {mine ? (
          <Pressable
            accessibilityRole="menuitem"
            style={styles.menuItem}
            onPress={() => props.onDeletePress?.()}
          >
            <Feather name="delete" size={hp(2)} color={colors.text} />
            <Text size={14} color={colors.text} marginLeft={10}>
              Delete post
            </Text>
          </Pressable>
        ) : (
          <>
            <Pressable accessibilityRole="menuitem" style={styles.menuItem} onPress={showLocation}>
              <FontAwesome name="map-pin" size={hp(2)} color={colors.text} />
              <Text size={14} color={colors.text} marginLeft={10}>
                Show exact location
              </Text>
            </Pressable>
            {props.onReportPress ? (
              <Pressable accessibilityRole="menuitem" style={styles.menuItem} onPress={report}>
                <Feather name="flag" size={hp(2)} color={colors.text} />
                <Text size={14} color={colors.text} marginLeft={10}>
                  Report post
                </Text>
              </Pressable>
            ) : null}
          </>
        )}
      </Popover>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', padding: 15, borderRadius: 8, marginBottom: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  votes: { marginTop: 3 },
  rule: { height: StyleSheet.hairlineWidth * 2, marginVertical: 10 },
  body: { justifyContent: 'space-between', alignItems: 'flex-start', marginBottom: 10 },
  description: { maxWidth: '95%', flexShrink: 1 },
  risk: { width: 12, height: 12, marginTop: 4 },
  counts: { justifyContent: 'space-between', marginTop: 10 },
  actions: { justifyContent: 'space-evenly' },
  action: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 8 },
  menuItem: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 12 },
});
