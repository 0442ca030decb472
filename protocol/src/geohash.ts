const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** The standard geohash of a point: longitude and latitude bits interleaved, five bits a character. */
export function geohash(latitude: number, longitude: number, precision = 10): string {
  // The comparisons are negated so that NaN, which fails any comparison, is refused too.
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    throw new RangeError(`Invalid position (${latitude}, ${longitude})`);
  }
  const lat = [-90, 90];
  const lng = [-180, 180];
  let hash = '';
  let bits = 0;
  let n = 0;
  let even = true;
  while (hash.length < precision) {
    const range = even ? lng : lat;
    const value = even ? longitude : latitude;
    const mid = (range[0] + range[1]) / 2;
    n <<= 1;
    if (value >= mid) {
      n |= 1;
      range[0] = mid;
    } else {
      range[1] = mid;
    }
    even = !even;
    if (++bits === 5) {
      hash += BASE32[n];
      bits = 0;
      n = 0;
    }
  }
  return hash;
}

/** The cell size of nearby warnings: about 5 km on a side, so a stored position says no more than that. */
export const COARSE_CELL_PRECISION = 5;

export interface CellBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The box a geohash names. */
export function geohashBounds(hash: string): CellBounds {
  const lat = [-90, 90];
  const lng = [-180, 180];
  let even = true;
  for (const ch of hash) {
    const n = BASE32.indexOf(ch);
    if (n < 0) throw new RangeError(`Invalid geohash "${hash}"`);
    for (let bit = 4; bit >= 0; bit--) {
      const range = even ? lng : lat;
      const mid = (range[0] + range[1]) / 2;
      if ((n >> bit) & 1) range[0] = mid;
      else range[1] = mid;
      even = !even;
    }
  }
  return { south: lat[0], west: lng[0], north: lat[1], east: lng[1] };
}

/** Whether a value is a text of geohash characters only (of the given length, when one is given). */
export const isGeohash = (value: unknown, length?: number): value is string =>
  typeof value === 'string' &&
  (length === undefined || value.length === length) &&
  [...value].every((ch) => BASE32.includes(ch));

const EARTH_RADIUS_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance between two points, in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Distance from a point to the nearest point of a cell (0 inside it). */
export function distanceToCellKm(latitude: number, longitude: number, hash: string): number {
  const b = geohashBounds(hash);
  const lat = Math.min(Math.max(latitude, b.south), b.north);
  let lng = Math.min(Math.max(longitude, b.west), b.east);
  // Across the antimeridian the nearer edge is on the other side.
  if (Math.abs(longitude - lng) > 180) lng = longitude > 0 ? b.west : b.east;
  return distanceKm(latitude, longitude, lat, lng);
}

/** Every cell of `precision` with a point within `km` of the given point: the cells to look up. */
export function cellsWithin(latitude: number, longitude: number, km: number, precision: number): string[] {
  const { north, south, east, west } = geohashBounds(geohash(latitude, longitude, precision));
  const cellLat = north - south;
  const cellLng = east - west;
  const dLat = (km / (Math.PI * EARTH_RADIUS_KM)) * 180;
  const cos = Math.max(Math.cos(rad(Math.min(89, Math.abs(latitude) + dLat))), 0.01);
  const dLng = Math.min(180, dLat / cos);
  const rows = Math.ceil(dLat / cellLat);
  const cols = Math.ceil(dLng / cellLng);
  const centerLat = (north + south) / 2;
  const centerLng = (east + west) / 2;
  const cells = new Set<string>();
  for (let i = -rows; i <= rows; i++) {
    const lat = centerLat + i * cellLat;
    if (lat < -90 || lat > 90) continue;
    for (let j = -cols; j <= cols; j++) {
      const lng = ((((centerLng + j * cellLng + 180) % 360) + 360) % 360) - 180;
      const cell = geohash(lat, lng, precision);
      if (distanceToCellKm(latitude, longitude, cell) <= km) cells.add(cell);
    }
  }
  return [...cells];
}

/** The middle of a geohash cell; throws RangeError on a character outside the geohash alphabet. */
export function geohashCenter(hash: string): { latitude: number; longitude: number } {
  const b = geohashBounds(hash);
  return { latitude: (b.south + b.north) / 2, longitude: (b.west + b.east) / 2 };
}
