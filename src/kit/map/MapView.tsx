/*
 * Wraps the native map and its marker behind the kit's own props, so callers never handle the
 * library's events. Data passes down as props, and callbacks come back reduced to plain
 * coordinates and regions. Moves on demand go through the ref handle instead.
 */
import Constants from 'expo-constants';
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { Platform } from 'react-native';
import NativeMap, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';
import type { MapMarkerProps, MapViewHandle, MapViewProps } from './types';

// Android draws only Google's maps; an iOS build carries Google's SDK only when it was built
// with a key for it (app.config.ts), and falls back to Apple's maps otherwise.
const googleOnIos = Constants.expoConfig?.extra?.googleMapsOnIos === true;
/**
 * Undefined leaves the choice to the library, which means the platform's default map.
 */
export const MAP_PROVIDER = Platform.OS === 'android' || googleOnIos ? PROVIDER_GOOGLE : undefined;

/**
 * Hides only the labels of points of interest. It is applied through `customMapStyle`, which
 * Google's maps read and Apple's do not.
 */
const NO_POI_LABELS = [{ featureType: 'poi', elementType: 'labels', stylers: [{ visibility: 'off' }] }];

/** The map of the phones, drawn by Google's provider. */
export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const {
    initialRegion,
    region,
    scrollEnabled = true,
    zoomEnabled = true,
    showsUserLocation = false,
    onUserLocationChange,
    hidePointsOfInterest = false,
    onRegionChangeComplete,
    onMapReady,
    style,
    testID = 'map',
    children,
  } = props;
  const map = useRef<NativeMap>(null);
  // The handle exposes one method rather than the native map itself. Its empty dependency list is
  // enough because `map.current` is looked up at call time; a call while no map is mounted does
  // nothing.
  useImperativeHandle(
    ref,
    () => ({
      animateToRegion: (to, durationMs = 500) => map.current?.animateToRegion(to, durationMs),
    }),
    [],
  );
  // The callbacks are wrapped so that the library's extra arguments and event objects stay here: a
  // finished move passes on just the four region numbers, and readiness passes nothing.
  return (
    <NativeMap
      ref={map}
      testID={testID}
      provider={MAP_PROVIDER}
      style={style}
      initialRegion={initialRegion}
      region={region}
      scrollEnabled={scrollEnabled}
      zoomEnabled={zoomEnabled}
      showsUserLocation={showsUserLocation}
      customMapStyle={hidePointsOfInterest ? NO_POI_LABELS : undefined}
      onMapReady={onMapReady ? () => onMapReady() : undefined}
      onRegionChangeComplete={
        onRegionChangeComplete
          ? ({ latitude, longitude, latitudeDelta, longitudeDelta }) =>
              onRegionChangeComplete({ latitude, longitude, latitudeDelta, longitudeDelta })
          : undefined
      }
      onUserLocationChange={(event) => {
        // An event may come without a coordinate; it is then dropped rather than reported as a
        // position.
        const at = event.nativeEvent.coordinate;
        if (at) onUserLocationChange?.({ latitude: at.latitude, longitude: at.longitude });
      }}
    >
      {children}
    </NativeMap>
  );
});

/**
 * Without `onPress` the marker gets neither a handler nor the button role, so assistive technology
 * does not announce a control that does nothing.
 */
export function MapMarker({ coordinate, onPress, testID, accessibilityLabel, children }: MapMarkerProps) {
  return (
    <Marker
      coordinate={coordinate}
      onPress={onPress ? () => onPress() : undefined}
      testID={testID}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      {children}
    </Marker>
  );
}
