import { useCallback, useRef, useState } from 'react';
import { getMoreNewsFeed, getNewsFeed } from '../backend';
import type { PostRecord } from '../lib/records';
import { useWithoutBlocked } from './blocks';
import { useAuth } from './session/store';
import { useFeedState, useFeedStore } from './stores';

const authorOf = (post: PostRecord) => post.user.uid;

/** The news feed of the feed store without posts of blocked members. */
export function useNewsfeed(): PostRecord[] {
  return useWithoutBlocked(useFeedState().posts, authorOf);
}

/**
 * Reads the news feed again from its first page, from the member's `following` list. A failed read
 * is not reported: the flag clears and the feed shown stays as it was.
 */
export function useFeedRefresh() {
  const { user } = useAuth();
  const store = useFeedStore();
  const [refreshing, setRefreshing] = useState(false);
  const following = user?.following;
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const feed = await getNewsFeed(following as string[]);
      store.replace(feed.posts, feed.more);
    } catch (error) {
      console.log(error);
    } finally {
      setRefreshing(false);
    }
  }, [following, store]);
  return { refreshing, refresh };
}

/**
 * The feed's next page, when the list's end is reached: one read at a time, none once the feed is
 * all shown. A failed read changes nothing (the next reach of the end tries again); a page read
 * after the feed was replaced (a refresh, a follow) is dropped.
 */
export function useFeedMore() {
  const store = useFeedStore();
  const feedMore = useFeedState().more;
  const [loadingMore, setLoadingMore] = useState(false);
  const reading = useRef<unknown>(null);
  const loadMore = useCallback(async () => {
    const after = feedMore;
    if (!after || reading.current === after) return;
    reading.current = after;
    setLoadingMore(true);
    try {
      const page = await getMoreNewsFeed(after);
      store.append(after, page.posts, page.more);
    } catch (error) {
      console.log(error);
    } finally {
      if (reading.current === after) reading.current = null;
      setLoadingMore(false);
    }
  }, [feedMore, store]);
  return { hasMore: !!feedMore, loadingMore, loadMore };
}
