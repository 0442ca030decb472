import type { FeedCursor } from '../../backend';
import type { PostRecord } from '../../lib/records';

export type MapRegion = {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
};

/** As the device's location service reports it; only "granted" is ever tested. */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined' | (string & {});

export type DataState = {
  newsfeed: PostRecord[];
  /** Where the feed's next page starts; absent once it is all shown (or for the device's copy). */
  feedMore?: FeedCursor | null;
  myRegion?: MapRegion;
  locationPermissionsStatus: PermissionStatus;
};

export type DataAction =
  | { type: 'UPDATE_NEWSFEED'; payload: PostRecord[]; more?: FeedCursor | null }
  /** The page read from `after`: kept only while the feed still ends there (not replaced meanwhile). */
  | { type: 'APPEND_NEWSFEED'; after: FeedCursor; payload: PostRecord[]; more: FeedCursor | null }
  | { type: 'SET_MY_REGION'; payload: MapRegion }
  | { type: 'SET_LOCATION_PERMISSIONS_STATUS'; payload: PermissionStatus };

// The location service's status for a permission not asked yet.
export const initialDataState: DataState = { newsfeed: [], locationPermissionsStatus: 'undetermined' };

export function dataReducer(state: DataState, action: DataAction): DataState {
  switch (action.type) {
    case 'UPDATE_NEWSFEED':
      return { ...state, newsfeed: action.payload, feedMore: action.more ?? null };
    case 'APPEND_NEWSFEED':
      if (state.feedMore !== action.after) return state;
      return { ...state, newsfeed: [...state.newsfeed, ...action.payload], feedMore: action.more };
    case 'SET_MY_REGION':
      return { ...state, myRegion: action.payload };
    case 'SET_LOCATION_PERMISSIONS_STATUS':
      return { ...state, locationPermissionsStatus: action.payload };
    default:
      throw new Error();
  }
}
