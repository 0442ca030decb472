import type { ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

export type ListRefreshOptions = { refreshing: boolean; onRefresh: () => void; color: string };

/** What a list takes: the pull-to-refresh control on phones, a header control in the browser. */
export type ListRefreshProps = {
  refreshControl?: ReactElement<RefreshControlProps>;
  ListHeaderComponent?: ReactElement;
};

/** Pull-to-refresh for a list, given to the list as its properties. */
export function listRefresh({ refreshing, onRefresh, color }: ListRefreshOptions): ListRefreshProps {
  return {
    refreshControl: (
      <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={color} colors={[color]} />
    ),
  };
}
