import Entypo from '@expo/vector-icons/Entypo';
import { useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Image, Text } from '../../kit';
import { CategoryGlyph, headerGlyphSize } from '../../kit/post/CategoryGlyph';
import { hp, wp } from '../../kit/screen';
import { getMapPostSkeletonLayout, SkeletonPlaceholder } from '../../kit/skeletons';
import { isLightTheme, useTheme } from '../../kit/theme';
import { reportAgeText } from '../../lib/post/freshness';
import { authorName } from '../../lib/post/tables';
import { formatPostDate } from '../../lib/post/time';
import { probeRender } from '../../lib/probe';
import type { PostRecord } from '../../lib/records';
import { handPost, useFreshAuthor } from '../../state';

/**
 * The strip's cell: every card takes the same width, so the strip can scroll to any of them at once.
 * A cell is the column's width, the card centred in it, so a shown card has even margins.
 */
export const MAP_POST_WIDTH = () => wp(100);

/**
 * memo compares these props shallowly: an equal post in a new object, or an onPinPress created
 * anew on each parent render, makes the card render again.
 */
type MapPostProps = {
  post: PostRecord;
  /**
   * Ready-made text, placed unchanged after the date as "date - distance"; the caller picks the
   * unit and the rounding.
   */
  distance: string;
  onPinPress: (id: string) => void;
};

/**
 * The map's own card of a post: author, activity, date, distance and age, the description and a pin
 * that shows the post on the map. The author is read afresh once, as on the feed's cards.
 */
export const MapPost = memo(function MapPost({ post, distance, onPinPress }: MapPostProps) {
  probeRender('card');
  const { theme } = useTheme();
  const { colors } = theme;
  const { author, loading } = useFreshAuthor(post.user);
  const navigation = useNavigation();
  const open = () => {
    handPost({ ...post, user: author });
    navigation.navigate('Post', { authorUid: post.user.uid, postId: post.id });
  };

  return (
    <View style={{ width: MAP_POST_WIDTH() }}>
      <SkeletonPlaceholder
        containerStyle={styles.fill}
        layout={getMapPostSkeletonLayout(isLightTheme(theme))}
        isLoading={loading}
        boneColor={colors.background}
        highlightColor={colors.card}
      >
        {/* The pin sits beside the card's pressable part, not inside it: no control holds another. */}
        <View testID={`mapPost-${post.id}`} style={[styles.card, { backgroundColor: colors.card }]}>
          <Pressable accessibilityRole="button" onPress={open}>
            <View style={styles.header}>
              <Image
                source={{ uri: author.imageUrl }}
                width={hp(5.4)}
                height={hp(5.4)}
                rounded
                id="mapPostAuthorImage"
              />
              <View style={styles.headerText}>
                <Text size={14} color={colors.text} numberOfLines={1} id="mapPostAuthorName">
                  {authorName(author)}
                </Text>
                <View style={styles.dateLine}>
                  <CategoryGlyph
                    category={post.category}
                    size={headerGlyphSize(post.category)}
                    color={colors.icon}
                  />
                  <Text
                    size={10}
                    color={colors.text}
                    numberOfLines={1}
                    style={styles.dateText}
                    id="mapPostDateLine"
                  >
                    {`${formatPostDate(post.createdAt)} - ${distance}`}
                  </Text>
                  <Text size={10} color={colors.gray} numberOfLines={1} style={styles.age} id="mapPostAge">
                    {`· ${reportAgeText(post)}`}
                  </Text>
                </View>
              </View>
            </View>
            <View style={[styles.rule, { backgroundColor: colors.background }]} />
            <Text size={13} lineHeight={14} color={colors.gray} numberOfLines={4} id="mapPostDescription">
              {post.description}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Show on map"
            hitSlop={8}
            onPress={() => onPinPress(post.id)}
            style={[styles.pin, { backgroundColor: colors.background }]}
          >
            <Entypo name="pin" size={hp(2)} color={colors.text} />
          </Pressable>
        </View>
      </SkeletonPlaceholder>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: {
    width: wp(85),
    marginHorizontal: wp(7.5),
    marginTop: hp(2),
    marginBottom: 14,
    padding: 15,
    borderRadius: 10,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  // Room on the right for the pin, which stands over the header's middle.
  headerText: { flex: 1, marginLeft: hp(1.5), marginRight: hp(4) + hp(1) },
  dateLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  dateText: { maxWidth: '85%', flexShrink: 1, marginLeft: 4 },
  age: { flexShrink: 0, marginLeft: 4 },
  pin: {
    position: 'absolute',
    top: 15 + (hp(5.4) - hp(4)) / 2,
    right: 15,
    width: hp(4),
    height: hp(4),
    borderRadius: hp(2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  rule: { height: StyleSheet.hairlineWidth * 2, marginVertical: 10 },
});
