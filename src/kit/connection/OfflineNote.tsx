import { StyleSheet, View } from 'react-native';
import { Text } from '../Text';
import { useTheme } from '../theme';
import { offlineNoteText } from './wording';

/** The quiet line over what the device last received, while the service cannot be reached. */
export function OfflineNote({ seenAt }: { seenAt: number }) {
  const { colors } = useTheme().theme;
  return (
    <View testID="offline-note" style={styles.note}>
      <Text size={12} color={colors.gray} center>
        {offlineNoteText(seenAt)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({ note: { paddingVertical: 6, paddingHorizontal: 12 } });
