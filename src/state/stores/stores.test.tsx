/*
 * Exercises the stores at two levels. The reducer and the feed store are first called directly, as
 * plain functions and objects; the providers are then rendered with small probe components that
 * expose what the hooks return. Much of it rests on object identity: `toBe` shows that a refused
 * write left the very same state in place, and a page's cursor is matched by reference. Render
 * counts show which readers a feed write reaches.
 */
import { act, render } from '@testing-library/react-native';
import type { CurrentUser, PostRecord } from '../../lib/records';
import { AuthProvider, type AuthStore, useAuth } from '../session';
import {
  createFeedStore,
  type DataAction,
  DataProvider,
  type DataState,
  type DataStore,
  dataReducer,
  EMPTY_FEED,
  type FeedState,
  type FeedStore,
  initialDataState,
  useData,
  useFeedState,
  useFeedStore,
} from '.';

const post = { id: 'p1' } as PostRecord;
const region = { latitude: 1, longitude: 2, latitudeDelta: 0.05, longitudeDelta: 0.05 };
/**
 * A cursor is compared by reference in `append`, so tests must pass this same object, not an equal
 * one.
 */
const more = { parts: [] };

describe('dataReducer', () => {
  it('starts with no region and an unasked permission', () => {
    expect(initialDataState).toEqual({ locationPermissionsStatus: 'undetermined' });
  });

  it.each<[DataAction, Partial<DataState>]>([
    [{ type: 'SET_MY_REGION', payload: region }, { myRegion: region }],
    [
      { type: 'SET_LOCATION_PERMISSIONS_STATUS', payload: 'granted' },
      { locationPermissionsStatus: 'granted' },
    ],
  ])('%o replaces one field of a copy', (action, change) => {
    // Both fields start with values that differ from the payloads (latitude 9 against 1, `denied`
    // against `granted`), so either action makes a visible change and the other field must
    // survive.
    const before = { myRegion: { ...region, latitude: 9 }, locationPermissionsStatus: 'denied' };
    // Freezing turns a write to the reducer's input into an error. `Object.freeze` is shallow, so
    // the nested region is not covered.
    const frozen = Object.freeze({ ...before });
    expect(dataReducer(frozen, action)).toEqual({ ...before, ...change });
  });

  it('throws on any other action, with an empty message', () => {
    // `as never` gets an action outside the union past the compiler and into the `default` branch.
    // An `Error` as the expectation compares whole messages, whereas the string `''` would be
    // contained in any message.
    expect(() => dataReducer(initialDataState, { type: 'SET_FEED', payload: [] } as never)).toThrow(
      new Error(''),
    );
  });
});

describe('the feed store', () => {
  it.each<[string, (store: FeedStore) => void, Partial<FeedState>]>([
    ['a feed without a cursor is all shown', (s) => s.replace([post]), { posts: [post], more: null }],
    ['a feed with its cursor', (s) => s.replace([post], more), { posts: [post], more }],
    ['an empty answer', (s) => s.replace([]), { posts: [], more: null }],
  ])('%s', (_, write, expected) => {
    const store = createFeedStore();
    // Checked by identity, since an empty answer has equal contents and only the reference tells
    // them apart.
    expect(store.getState()).toBe(EMPTY_FEED);
    write(store);
    expect(store.getState()).toEqual(expected);
    // An empty answer is still an answer, unlike the first state.
    expect(store.getState()).not.toBe(EMPTY_FEED);
  });

  it('adds a page only to the feed it was read for', () => {
    const later = { ...post, id: 'later' };
    // Equal in content to `more` but a different object, so the refusals below hold only if
    // cursors are compared by reference.
    const next = { parts: [] };
    const store = createFeedStore();
    store.replace([post], more);
    store.append(more, [later], next);
    const appended = store.getState();
    expect(appended).toEqual({ posts: [post, later], more: next });
    // The same page again, or one read before a refresh replaced the feed, changes nothing.
    store.append(more, [later], null);
    // The first append moved the held cursor from `more` to `next`, so this one returns before
    // `set` and the state object stays the same.
    expect(store.getState()).toBe(appended);
    store.replace([later], next);
    const replaced = store.getState();
    store.append(more, [post], null);
    expect(store.getState()).toBe(replaced);
  });

  it('tells each subscriber of every change until it leaves', () => {
    const store = createFeedStore();
    const heard: number[] = [];
    const leave = store.subscribe(() => heard.push(store.getState().posts.length));
    store.replace([post]);
    store.append(more, [post], null); // not the feed's cursor: no change, nobody told
    store.replace([post, post], more);
    leave();
    store.replace([]);
    // Lengths at each notice: 1 after the first `replace`, 2 after the second. The refused append
    // and the write after `leave` add nothing.
    expect(heard).toEqual([1, 2]);
  });
});

/**
 * Counted at module level because the readers draw nothing; a test that uses the counts must reset
 * them first.
 */
const renders = { data: 0, feed: 0 };
function DataReader() {
  useData();
  renders.data += 1;
  return null;
}
function FeedReader() {
  useFeedState();
  renders.feed += 1;
  return null;
}

function capture() {
  // `Probe` overwrites these fields on every render, so read them from `seen` after each `act`; a
  // value copied out earlier goes stale.
  const seen: { auth?: AuthStore; data?: DataStore; feed?: FeedState; feedStore?: FeedStore } = {};
  // biome-ignore lint/correctness/noComponentHookFactories: each test reads its own stores
  function Probe() {
    seen.auth = useAuth();
    seen.data = useData();
    seen.feed = useFeedState();
    seen.feedStore = useFeedStore();
    return null;
  }
  return { seen, Probe };
}

describe('stores', () => {
  it('outside their providers: a user not yet known, a setter that does nothing, an empty data record', () => {
    const { seen, Probe } = capture();
    render(<Probe />);
    expect(seen.auth?.user).toBeUndefined();
    expect(() => seen.auth?.setUser(null)).not.toThrow();
    expect(seen.data).toEqual({});
    // The default feed store's `replace` does nothing, so the state is still the shared
    // `EMPTY_FEED` object afterwards.
    act(() => seen.feedStore?.replace([post]));
    expect(seen.feed).toBe(EMPTY_FEED);
  });

  it('after sign-out the user is null and the feed is kept', () => {
    const { seen, Probe } = capture();
    render(
      <DataProvider>
        <AuthProvider>
          <Probe />
        </AuthProvider>
      </DataProvider>,
    );
    expect(seen.auth?.user).toBeUndefined();
    expect(seen.feed?.posts).toEqual([]);
    act(() => {
      seen.feedStore?.replace([post]);
      seen.auth?.setUser({ emailVerified: true } as CurrentUser);
    });
    act(() => seen.auth?.setUser(null));
    expect(seen.auth?.user).toBeNull();
    expect(seen.feed?.posts).toEqual([post]);
  });

  it('a page of the feed re-renders the feed readers, not the data store readers', () => {
    // Passed in as the `feed` prop so the test can write to the store from outside the tree.
    const feed = createFeedStore();
    renders.data = 0;
    renders.feed = 0;
    render(
      <DataProvider feed={feed}>
        <DataReader />
        <FeedReader />
      </DataProvider>,
    );
    // Each write gets its own `act`, so its render is flushed and counted before the next write.
    act(() => feed.replace([post], more));
    act(() => feed.append(more, [{ ...post, id: 'p2' }], null));
    // The feed reader renders at mount, on `replace` and on `append`, which makes 3. The data
    // reader renders at mount only, as the provider's own state never changes.
    expect(renders).toEqual({ data: 1, feed: 3 });
  });

  it('setUser replaces the record as a whole', () => {
    const { seen, Probe } = capture();
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    act(() => seen.auth?.setUser({ name: 'Ana', newNotificationsCount: 2 } as CurrentUser));
    act(() => seen.auth?.setUser({ newNotificationsCount: 0 } as CurrentUser));
    // `name` is gone: a merge of the two records would have kept `Ana`.
    expect(seen.auth?.user).toEqual({ newNotificationsCount: 0 });
  });
});
