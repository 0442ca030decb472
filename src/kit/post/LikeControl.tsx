import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet } from 'react-native';
import { hp } from '../screen';
import { Text } from '../Text';
import { useTheme } from '../theme';

/**
 * `size` applies to the label's text; the thumb stays at `hp(2)`.
 */
type Props = { liked: boolean; size: number; onPress: () => void };

/** "Like": a filled thumb in the accent colour once the member has liked the post, an outline before. */
export function LikeControl({ liked, size, onPress }: Props) {
  const { colors } = useTheme().theme;
  const color = liked ? colors.primary : colors.text;
  return (
    <Pressable
      accessibilityRole="button"
      // Named by its word alone: the glyph's character would be read into the name.
      accessibilityLabel="Like"
      accessibilityState={{ selected: liked }}
      style={styles.control}
      onPress={onPress}
    >
      <MaterialCommunityIcons
        name={liked ? 'thumb-up' : 'thumb-up-outline'}
        size={hp(2)}
        color={color}
        testID={liked ? 'liked' : 'notLiked'}
      />
      <Text size={size} color={color} marginLeft={6}>
        Like
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 8 },
});
