/*
 * Draws a single post as a card, or a skeleton in its place while the author refresh runs. The
 * post, counts and callbacks come from the parent and pass down to the author line and the body.
 * The card itself keeps just two things: whether the options menu is open, and a ref to the dots
 * button, which the popover uses as its anchor. Ownership decides the rest: an own post offers
 * deletion and has no author link, while another member's post offers its location and, given a
 * handler, reporting.
 */
import Entypo from '@expo/vector-icons/Entypo';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { type VoteSummary, voteLine } from '../../lib/post/freshness';
import type { PostRecord } from '../../lib/records';
import { Popover } from '../Popover';
import { hp } from '../screen';
import { getPostSkeletonLayout, SkeletonPlaceholder } from '../skeletons';
import { Text } from '../Text';
import { isLightTheme, useTheme } from '../theme';
import { PostAuthorLine } from './PostAuthorLine';
import { PostBody } from './PostBody';

export type PostCardProps = {
  /** The card's copy of the post, its author refreshed. */
  post: PostRecord;
  /** The author refresh is running: the skeleton stands in. */
  loading: boolean;
  /**
   * Both counts go to the body unchanged. The card never adjusts them after a press, so the parent
   * has to pass new numbers.
   */
  likeCount: number;
  commentCount: number;
  /** The post is the signed-in member's own. */
  mine: boolean;
  liked: boolean;
  /** The options menu opens only with the location permission granted. */
  optionsEnabled: boolean;
  /**
   * Leaves out the dots button. Nothing else opens the menu, so the menu stays shut as well.
   */
  disableDots?: boolean;
  onLikePress: () => void;
  onCommentPress: () => void;
  onAuthorPress: () => void;
  onShowLocationPress: () => void;
  /**
   * Used by the menu of an own post; when absent, pressing "Delete post" calls nothing.
   */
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
  // Stays null while the skeleton shows or the dots are left out, since no button is mounted then.
  const dots = useRef<View>(null);

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, and `loading` can change while the card is mounted.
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

  // An own post gets no author handler, matching the missing link role below.
  const openAuthor = mine ? undefined : props.onAuthorPress;
  const showLocation = () => {
    setMenuOpen(false);
    props.onShowLocationPress();
  };
  // Closes the menu first, then opens the picker after the delay: 350 ms on iOS, and elsewhere 0,
  // which still waits until this press handler has returned. Without a handler nothing is
  // scheduled.
  const report = () => {
    setMenuOpen(false);
    const open = props.onReportPress;
    if (open) setTimeout(open, AFTER_MENU_MS);
  };
  // Shared with the body, so its dividers match the one under the header.
  const rule = [styles.rule, { backgroundColor: colors.background }];

  // With `optionsEnabled` false the dots are still drawn, but pressing them does nothing. The vote
  // line appears only when `votes` is present.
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

      <PostBody
        post={post}
        imageHeight={hp(20)}
        countSize={14}
        likeCount={props.likeCount}
        commentCount={props.commentCount}
        liked={liked}
        mine={mine}
        onLikePress={props.onLikePress}
        onCommentPress={props.onCommentPress}
        rule={rule}
      />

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

/**
 * The divider is two hairlines thick: at a pixel ratio of 2 a hairline is 0.5, which makes it 1
 * unit high.
 */
const styles = StyleSheet.create({
  card: { width: '100%', padding: 15, borderRadius: 8, marginBottom: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  votes: { marginTop: 3 },
  rule: { height: StyleSheet.hairlineWidth * 2, marginVertical: 10 },
  menuItem: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 12 },
});
