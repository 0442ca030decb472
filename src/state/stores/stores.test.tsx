import { act, render } from '@testing-library/react-native';
import type { CurrentUser, PostRecord } from '../../lib/records';
import { AuthProvider, type AuthStore, useAuth } from '../session';
import {
  type DataAction,
  DataProvider,
  type DataState,
  type DataStore,
  dataReducer,
  initialDataState,
  useData,
} from '.';

const post = { id: 'p1' } as PostRecord;
const region = { latitude: 1, longitude: 2, latitudeDelta: 0.05, longitudeDelta: 0.05 };
const more = { parts: [] };

describe('dataReducer', () => {
  it('starts with an empty feed, no region and an unasked permission', () => {
    expect(initialDataState).toEqual({ newsfeed: [], locationPermissionsStatus: 'undetermined' });
    expect(initialDataState.myRegion).toBeUndefined();
  });

  it.each<[DataAction, Partial<DataState>]>([
    [
      { type: 'UPDATE_NEWSFEED', payload: [post] },
      { newsfeed: [post], feedMore: null },
    ],
    [
      { type: 'UPDATE_NEWSFEED', payload: [post], more },
      { newsfeed: [post], feedMore: more },
    ],
    [{ type: 'SET_MY_REGION', payload: region }, { myRegion: region }],
    [
      { type: 'SET_LOCATION_PERMISSIONS_STATUS', payload: 'granted' },
      { locationPermissionsStatus: 'granted' },
    ],
  ])('%o replaces one field of a copy', (action, change) => {
    const before = {
      newsfeed: [post, post],
      myRegion: { ...region, latitude: 9 },
      locationPermissionsStatus: 'denied',
    };
    const frozen = Object.freeze({ ...before });
    expect(dataReducer(frozen, action)).toEqual({ ...before, ...change });
  });

  it('an empty feed leaves the other fields', () => {
    const state = { newsfeed: [post], myRegion: region, locationPermissionsStatus: 'granted' };
    expect(dataReducer(state, { type: 'UPDATE_NEWSFEED', payload: [] })).toEqual({
      ...state,
      newsfeed: [],
      feedMore: null,
    });
  });

  it('adds a page only to the feed it was read for', () => {
    const later = { ...post, id: 'later' };
    const next = { parts: [] };
    const state = dataReducer(initialDataState, { type: 'UPDATE_NEWSFEED', payload: [post], more });
    const appended = dataReducer(state, {
      type: 'APPEND_NEWSFEED',
      after: more,
      payload: [later],
      more: next,
    });
    expect(appended).toMatchObject({ newsfeed: [post, later], feedMore: next });
    // The same page again, or one read before a refresh replaced the feed, changes nothing.
    expect(
      dataReducer(appended, { type: 'APPEND_NEWSFEED', after: more, payload: [later], more: null }),
    ).toBe(appended);
    const replaced = dataReducer(appended, { type: 'UPDATE_NEWSFEED', payload: [later], more: next });
    expect(dataReducer(replaced, { type: 'APPEND_NEWSFEED', after: more, payload: [post], more: null })).toBe(
      replaced,
    );
  });

  it('throws on any other action, with an empty message', () => {
    expect(() => dataReducer(initialDataState, { type: 'SET_FEED', payload: [] } as never)).toThrow(
      new Error(''),
    );
  });
});

function capture() {
  const seen: { auth?: AuthStore; data?: DataStore } = {};
  // biome-ignore lint/correctness/noComponentHookFactories: each test reads its own stores
  function Probe() {
    seen.auth = useAuth();
    seen.data = useData();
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
    expect(seen.data?.newsfeed).toEqual([]);
    act(() => {
      seen.data?.dispatch({ type: 'UPDATE_NEWSFEED', payload: [post] });
      seen.auth?.setUser({ emailVerified: true } as CurrentUser);
    });
    act(() => seen.auth?.setUser(null));
    expect(seen.auth?.user).toBeNull();
    expect(seen.data?.newsfeed).toEqual([post]);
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
    expect(seen.auth?.user).toEqual({ newNotificationsCount: 0 });
  });
});
