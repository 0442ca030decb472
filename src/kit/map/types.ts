import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { MapRegion } from '../../state';

export type { MapRegion };

export type Coordinate = { latitude: number; longitude: number };

/** What a map's ref offers. */
export type MapViewHandle = {
  /** Moves the map to the region, animated over `durationMs` (500 ms unless given). */
  animateToRegion(region: MapRegion, durationMs?: number): void;
};

export type MapViewProps = {
  /** The region at first show; without one the map shows the whole world. */
  initialRegion?: MapRegion;
  /** When given, the map is set to it (without animation) whenever it changes. */
  region?: MapRegion;
  /** Whether the member can move the map by dragging; true unless set. */
  scrollEnabled?: boolean;
  /** Whether the member can zoom it (pinch, double tap, wheel); true unless set. */
  zoomEnabled?: boolean;
  /** Shows the device's position as a dot. */
  showsUserLocation?: boolean;
  /** Each device position the map learns of, while `showsUserLocation` is on. */
  onUserLocationChange?: (coordinate: Coordinate) => void;
  /** The region shown, each time a move has ended (the member's, an animation's, a new `region`). */
  onRegionChangeComplete?: (region: MapRegion) => void;
  /** Once the map is drawn and can move; animated moves asked before may be lost on phones. */
  onMapReady?: () => void;
  /** Hides the labels of points of interest (phones; the web's tiles come drawn). */
  hidePointsOfInterest?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** `MapMarker` elements. */
  children?: ReactNode;
};

export type MapMarkerProps = {
  coordinate: Coordinate;
  onPress?: () => void;
  testID?: string;
  /** What a phone's screen reader says for the marker, a button. (In a browser its view names it.) */
  accessibilityLabel?: string;
  /** The marker's own view; its bottom centre points at the coordinate. */
  children?: ReactNode;
};
