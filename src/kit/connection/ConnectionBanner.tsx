/*
 * Shows a line whose text is worked out from the connection and the clock at each render, and
 * draws nothing when there is none. Since passing time alone does not make React render again, an
 * effect schedules one more render for when the "Back online" note runs out.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BACK_NOTE_MS, useConnection } from '../../state';
import { Text } from '../Text';
import { useTheme } from '../theme';
import { connectionText } from './wording';

/** A small line at the top while the device has no network or the service does not answer, and briefly once it is back. */
export function ConnectionBanner() {
  const connection = useConnection();
  const { colors } = useTheme().theme;
  // The count is never read; changing it is just a way to force a render.
  const [, redraw] = useState(0);
  // "Back online" goes by itself.
  useEffect(() => {
    if (connection.status !== 'online' || connection.backAt === null) return;
    const left = connection.backAt + BACK_NOTE_MS - Date.now();
    if (left <= 0) return;
    // The extra 10 ms put the redraw past the end of the note. With `backAt` at 10 000 and a note
    // of 3 000 ms, a render at 11 000 leaves 2 000, so the redraw comes at about 13 010, when the
    // text is null.
    const timer = setTimeout(() => redraw((n) => n + 1), left + 10);
    return () => clearTimeout(timer);
  }, [connection]);
  const text = connectionText(connection, Date.now());
  if (!text) return null;
  // Text while online can only be the "Back online" note, so the status alone picks the colours
  // and icon from here on.
  const back = connection.status === 'online';
  return (
    <SafeAreaView edges={['top']} style={{ backgroundColor: back ? colors.primary : colors.card }}>
      <View
        testID="connection-banner"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={styles.row}
      >
        <MaterialCommunityIcons
          name={
            back ? 'check-circle-outline' : connection.status === 'offline' ? 'wifi-off' : 'cloud-off-outline'
          }
          size={14}
          color={back ? colors.white : colors.text}
        />
        <Text size={12} color={back ? colors.white : colors.text} marginLeft={6}>
          {text}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 5,
    paddingHorizontal: 12,
  },
});
