import Entypo from '@expo/vector-icons/Entypo';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from '../../kit';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';

/** A profile's count over its label; pressable when it opens a list. */
export function Count({ value, label, onPress }: { value: number; label: string; onPress?: () => void }) {
  const { colors } = useTheme().theme;
  const body = (
    <>
      <Text size={16} weight="bold" color={colors.text} center id={`${label}Count`}>
        {String(value)}
      </Text>
      <Text size={14} color={colors.text} center>
        {label}
      </Text>
    </>
  );
  if (!onPress) return <View style={styles.count}>{body}</View>;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.count} hitSlop={6}>
      {body}
    </Pressable>
  );
}

/** The back control of the screens that are not tabs. */
export function BackButton({ onPress, size = hp(2.8) }: { onPress: () => void; size?: number }) {
  const { colors } = useTheme().theme;
  return (
    <IconButton accessibilityLabel="Back" onPress={onPress} hitSlop={10} testID="back">
      <Entypo name="chevron-left" size={size} color={colors.icon} />
    </IconButton>
  );
}

const styles = StyleSheet.create({
  count: { alignItems: 'center', minWidth: hp(7) },
});
