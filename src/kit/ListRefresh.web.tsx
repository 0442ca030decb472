import Feather from '@expo/vector-icons/Feather';
import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, type RefreshControlProps, StyleSheet } from 'react-native';
import { hp } from './screen';
import { Text } from './Text';

export type ListRefreshOptions = { refreshing: boolean; onRefresh: () => void; color: string };

/** What a list takes: the pull-to-refresh control on phones, a header control in the browser. */
export type ListRefreshProps = {
  refreshControl?: ReactElement<RefreshControlProps>;
  ListHeaderComponent?: ReactElement;
};

// A browser has no pull gesture for a list: a refresh control heads the list instead.
function RefreshButton({ refreshing, onRefresh, color }: ListRefreshOptions) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      accessibilityState={{ busy: refreshing }}
      disabled={refreshing}
      onPress={onRefresh}
      style={styles.button}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={color} />
      ) : (
        <Feather name="refresh-cw" size={hp(1.6)} color={color} />
      )}
      <Text size={13} color={color} marginLeft={8}>
        {refreshing ? 'Refreshing…' : 'Refresh'}
      </Text>
    </Pressable>
  );
}

export function listRefresh(options: ListRefreshOptions): ListRefreshProps {
  return { ListHeaderComponent: <RefreshButton {...options} /> };
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    paddingVertical: 6,
    paddingHorizontal: 14,
    marginBottom: 10,
  },
});
