// The map of the composer and of the map screen: phones draw Google's (MapView.tsx), the web
// draws Leaflet's (MapView.web.tsx); both take the same properties.
export { MapMarker, MapView } from './MapView';
export { watchPosition } from './position';
export { boundsOf, regionAt } from './regions';
export type { Coordinate, MapMarkerProps, MapRegion, MapViewHandle, MapViewProps } from './types';
