import { type Dispatch, useEffect } from 'react';
import { type DataAction, useData } from './stores';

/** The region around the device the map and the composer start from, in degrees. */
export const REGION_SPAN = 0.05;

/**
 * Asks for the foreground location permission (the system asks the member only the first time),
 * stores the answer, and with access granted stores the device's region. A failed position read
 * leaves the region unset.
 */
export async function setUpLocation(dispatch: Dispatch<DataAction>): Promise<void> {
  // Loaded when first asked (on the web, a bundle of its own): the first screens never ask.
  const Location = await import('expo-location');
  const { status } = await Location.requestForegroundPermissionsAsync();
  dispatch({ type: 'SET_LOCATION_PERMISSIONS_STATUS', payload: status });
  if (status !== 'granted') return;
  try {
    const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    dispatch({
      type: 'SET_MY_REGION',
      payload: {
        latitude: coords.latitude,
        longitude: coords.longitude,
        latitudeDelta: REGION_SPAN,
        longitudeDelta: REGION_SPAN,
      },
    });
  } catch (error) {
    console.log(error);
  }
}

/** The location set-up, once per mount of the screen that calls it. */
export function useLocationSetup(): void {
  const { dispatch } = useData();
  useEffect(() => {
    setUpLocation(dispatch).catch((error) => console.log(error));
  }, [dispatch]);
}
