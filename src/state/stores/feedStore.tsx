import { createContext, useContext } from 'react';
import type { FeedCursor } from '../../backend';
import type { PostRecord } from '../../lib/records';
import { constant, createReadable, type Readable, useReadable } from './readable';

export type FeedState = {
  posts: PostRecord[];
  /** Where the next page starts; null once it is all shown (and for the device's copy). */
  more: FeedCursor | null;
};

export type FeedStore = Readable<FeedState> & {
  /** The feed as a whole: at sign-in, a refresh, a follow or unfollow, or the device's copy. */
  replace: (posts: PostRecord[], more?: FeedCursor | null) => void;
  /** The page read from `after`: kept only while the feed still ends there (not replaced meanwhile). */
  append: (after: FeedCursor, posts: PostRecord[], more: FeedCursor | null) => void;
};

/** The store's first state, before any answer: told apart from an empty answer by identity. */
export const EMPTY_FEED: FeedState = Object.freeze({ posts: [], more: null }) as FeedState;

/**
 * The newsfeed and its next page's cursor, apart from the data store: a page arriving re-renders
 * the feed's readers only.
 */
export function createFeedStore(): FeedStore {
  const held = createReadable(EMPTY_FEED);
  return {
    getState: held.getState,
    subscribe: held.subscribe,
    replace: (posts, more = null) => held.set({ posts, more }),
    append(after, posts, more) {
      const { posts: shown, more: end } = held.getState();
      if (end !== after) return;
      held.set({ posts: [...shown, ...posts], more });
    },
  };
}

// Outside a provider: an empty feed that takes no writes.
const NO_FEED: FeedStore = {
  ...constant(EMPTY_FEED),
  replace: () => {},
  append: () => {},
};

export const FeedContext = createContext<FeedStore>(NO_FEED);

/** The store itself, for its writers. */
export const useFeedStore = (): FeedStore => useContext(FeedContext);

/** The feed as drawn. */
export function useFeedState(): FeedState {
  const store = useFeedStore();
  return useReadable(store);
}
