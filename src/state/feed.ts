import { useCallback, useState } from 'react';
import { getNewsFeed } from '../backend';
import { useAuth, useData } from './stores';

/**
 * Rebuilds the news feed from the member's `following` list. A failed read is not reported:
 * the flag clears and the feed shown stays as it was.
 */
export function useFeedRefresh() {
  const { user } = useAuth();
  const { dispatch } = useData();
  const [refreshing, setRefreshing] = useState(false);
  const following = user?.following;
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      dispatch({ type: 'UPDATE_NEWSFEED', payload: await getNewsFeed(following as string[]) });
    } catch (error) {
      console.log(error);
    } finally {
      setRefreshing(false);
    }
  }, [following, dispatch]);
  return { refreshing, refresh };
}
