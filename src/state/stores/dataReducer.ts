export type MapRegion = {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
};

/** As the device's location service reports it; only "granted" is ever tested. */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined' | (string & {});

export type DataState = {
  /**
   * Absent until the first SET_MY_REGION; no action removes it again.
   */
  myRegion?: MapRegion;
  locationPermissionsStatus: PermissionStatus;
};

export type DataAction =
  | { type: 'SET_MY_REGION'; payload: MapRegion }
  | { type: 'SET_LOCATION_PERMISSIONS_STATUS'; payload: PermissionStatus };

// The location service's status for a permission not asked yet.
export const initialDataState: DataState = { locationPermissionsStatus: 'undetermined' };

export function dataReducer(state: DataState, action: DataAction): DataState {
  switch (action.type) {
    case 'SET_MY_REGION':
      return { ...state, myRegion: action.payload };
    case 'SET_LOCATION_PERMISSIONS_STATUS':
      return { ...state, locationPermissionsStatus: action.payload };
    default:
      throw new Error();
  }
}
