import { StyleSheet, View } from 'react-native';
import { Text } from '../Text';
import { useTheme } from '../theme';
import { offlineNoteText } from './wording';

/**
 * The quiet line over what the device last received, while the service cannot be reached. Each
 * screen names its own (`testID`), as the tabs stay mounted side by side.
 */
export function OfflineNote({ seenAt, testID }: { seenAt: number; testID: string }) {
  const { colors } = useTheme().theme;
  return (
    <View testID={testID} style={styles.note}>
      <Text size={12} color={colors.gray} center>
        {offlineNoteText(seenAt)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({ note: { paddingVertical: 6, paddingHorizontal: 12 } });
