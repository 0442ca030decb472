import type { ReactNode } from 'react';
import { type AccessibilityRole, Pressable, StyleSheet, View } from 'react-native';
import { reportAgeText } from '../../lib/post/freshness';
import { authorName } from '../../lib/post/tables';
import { formatPostDate } from '../../lib/post/time';
import type { PostRecord } from '../../lib/records';
import { enterFollows } from '../a11y';
import { Image } from '../Image';
import { Text } from '../Text';
import { useTheme } from '../theme';
import { CategoryGlyph, headerGlyphSize } from './CategoryGlyph';

type Props = {
  post: Pick<PostRecord, 'user' | 'category' | 'createdAt' | 'placeName' | 'observedAt'>;
  avatarSize: number;
  /** Between the picture and the texts. */
  gap: number;
  /** The member's own post: the picture opens nothing. */
  mine: boolean;
  /**
   * Goes to both the picture and the name, but `mine` disables only the picture. For an own post
   * the caller must leave this undefined to keep the name inert too.
   */
  onAuthorPress?: () => void;
  authorRole?: AccessibilityRole;
  dateLineId?: string;
  /** Lines under the date, e.g. the members' votes. */
  children?: ReactNode;
};

/** A post's author, activity, date, place and age: the head of a card and of the details screen. */
export function PostAuthorLine({
  post,
  avatarSize,
  gap,
  mine,
  onAuthorPress,
  authorRole,
  dateLineId,
  children,
}: Props) {
  const { colors } = useTheme().theme;
  const picture = (
    <Image
      source={{ uri: post.user.imageUrl }}
      width={avatarSize}
      height={avatarSize}
      rounded
      id="postAuthorImage"
    />
  );
  return (
    <>
      {mine ? (
        picture
      ) : (
        // The author's one stop for the keyboard and screen readers; the name repeats it for the pointer.
        <Pressable
          onPress={onAuthorPress}
          {...enterFollows(onAuthorPress)}
          accessibilityRole={authorRole ?? 'link'}
          accessibilityLabel={authorName(post.user)}
        >
          {picture}
        </Pressable>
      )}
      <View style={[styles.texts, { marginLeft: gap }]}>
        <Text
          size={14}
          color={colors.text}
          onPress={mine ? undefined : onAuthorPress}
          // Announced once, by the picture's link.
          accessible={mine}
          id="postAuthorName"
        >
          {authorName(post.user)}
        </Text>
        <View style={styles.dateLine}>
          <CategoryGlyph category={post.category} size={headerGlyphSize(post.category)} color={colors.icon} />
          <Text size={10} color={colors.text} numberOfLines={1} style={styles.dateText} id={dateLineId}>
            {`${formatPostDate(post.createdAt)} - ${post.placeName}`}
          </Text>
          <Text size={10} color={colors.gray} numberOfLines={1} style={styles.age} id="postAge">
            {`· ${reportAgeText(post)}`}
          </Text>
        </View>
        {children}
      </View>
    </>
  );
}

/**
 * The age never shrinks while the date and place do, so a long place name is cut to one line and
 * the age stays whole.
 */
const styles = StyleSheet.create({
  texts: { flex: 1 },
  dateLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  dateText: { maxWidth: '80%', flexShrink: 1, marginLeft: 4 },
  age: { flexShrink: 0, marginLeft: 4 },
});
