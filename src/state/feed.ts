import { useCallback, useState } from 'react';
import { getNewsFeed } from '../backend';
import type { PostRecord } from '../lib/records';
import { useWithoutBlocked } from './blocks';
import { useAuth } from './session/store';
import { useData } from './stores';

const authorOf = (post: PostRecord) => post.user.uid;

/** The news feed of the data store without posts of blocked members. */
export function useNewsfeed(): PostRecord[] {
  return useWithoutBlocked(useData().newsfeed, authorOf);
}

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
