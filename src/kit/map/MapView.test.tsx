/*
 * Checks how the wrapper translates between the app's map props and the native map, which is
 * replaced by a test double. The choice of provider is made while the module loads, so those cases
 * load it afresh with a different configuration; the others render the copy imported above.
 */
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { animateToRegion } from '../../../test-support/react-native-maps';
import { MapView } from './MapView';
import type { MapViewHandle } from './types';

// What the build put into the app's configuration.
let mockExtra: Record<string, unknown> = {};
// Jest hoists this call above the imports and lets its factory use an outer variable only if the
// name starts with `mock`.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, so that the configuration is read at the time of access and a later assignment to
    // `mockExtra` is seen.
    get expoConfig() {
      return { extra: mockExtra };
    },
  },
}));

const region = { latitude: 51.88, longitude: -3.43, latitudeDelta: 0.005, longitudeDelta: 0.005 };

/** The provider a fresh load of the module picks. */
function providerWith(extra: Record<string, unknown>): string | undefined {
  // Must be set before the `require` below, which reads it once while loading.
  mockExtra = extra;
  let provider: string | undefined;
  jest.isolateModules(() => {
    provider = require('./MapView').MAP_PROVIDER;
  });
  return provider;
}

describe('the native map', () => {
  // The double is shared by the whole file, and the last test compares its complete list of calls.
  beforeEach(() => animateToRegion.mockClear());

  it.each([
    ['built with a Google key', { googleMapsOnIos: true }, 'google'],
    ['built without one', {}, undefined],
  ])("draws with Google's provider on iOS only when %s", (_name, extra, provider) => {
    expect(providerWith(extra)).toBe(provider);
  });

  it('passes the settings on, hides the labels of points of interest, and reports positions', () => {
    const onUserLocationChange = jest.fn();
    render(
      <MapView
        region={region}
        scrollEnabled={false}
        showsUserLocation
        hidePointsOfInterest
        onUserLocationChange={onUserLocationChange}
      />,
    );
    const map = screen.getByTestId('map');
    expect(map.props).toMatchObject({
      region,
      scrollEnabled: false,
      zoomEnabled: true,
      showsUserLocation: true,
      customMapStyle: [{ featureType: 'poi', elementType: 'labels', stylers: [{ visibility: 'off' }] }],
    });
    // `speed` is there to show that only latitude and longitude are handed on. The next event has
    // no coordinate and must cause no call, hence the single entry expected.
    map.props.onUserLocationChange({ nativeEvent: { coordinate: { latitude: 1, longitude: 2, speed: 3 } } });
    map.props.onUserLocationChange({ nativeEvent: {} });
    expect(onUserLocationChange.mock.calls).toEqual([[{ latitude: 1, longitude: 2 }]]);
  });

  it('animates to a region over 500 ms unless told otherwise', () => {
    const ref = createRef<MapViewHandle>();
    render(<MapView ref={ref} />);
    ref.current?.animateToRegion(region);
    ref.current?.animateToRegion(region, 1200);
    expect(animateToRegion.mock.calls).toEqual([
      [region, 500],
      [region, 1200],
    ]);
  });
});
