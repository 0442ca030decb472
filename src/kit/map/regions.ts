import type { Coordinate, MapRegion } from './types';

/** Where a map with no region looks: the whole world. */
export const WORLD: Coordinate = { latitude: 20, longitude: 0 };

/** A region centred on the point, `delta` degrees high and wide. */
export const regionAt = ({ latitude, longitude }: Coordinate, delta: number): MapRegion => ({
  latitude,
  longitude,
  latitudeDelta: delta,
  longitudeDelta: delta,
});

/** The region's south-west and north-east corners, as [latitude, longitude] pairs. */
export function boundsOf(region: MapRegion): [[number, number], [number, number]] {
  const halfLat = region.latitudeDelta / 2;
  const halfLng = region.longitudeDelta / 2;
  return [
    [Math.max(-90, region.latitude - halfLat), region.longitude - halfLng],
    [Math.min(90, region.latitude + halfLat), region.longitude + halfLng],
  ];
}
