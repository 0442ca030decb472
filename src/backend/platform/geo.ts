import type { Db } from './db';
import { GeoPoint, type WriteData } from './values';

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** The geohash of a point: longitude and latitude bits interleaved, five bits a character. */
export function geohash(latitude: number, longitude: number, precision = 10): string {
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    throw new RangeError(`Invalid position (${latitude}, ${longitude})`);
  }
  const lat = [-90, 90];
  const lon = [-180, 180];
  let hash = '';
  let bits = 0;
  let ch = 0;
  let even = true;
  while (hash.length < precision) {
    const range = even ? lon : lat;
    const value = even ? longitude : latitude;
    const mid = (range[0] + range[1]) / 2;
    ch <<= 1;
    if (value >= mid) {
      ch |= 1;
      range[0] = mid;
    } else {
      range[1] = mid;
    }
    even = !even;
    if (++bits === 5) {
      hash += BASE32[ch];
      bits = 0;
      ch = 0;
    }
  }
  return hash;
}

export type GeoIndex = { geopoint: GeoPoint; geohash: string };

/** The post with `g` added from its `coordinates`, as the map's geo queries expect it. */
export function withGeoIndex<T extends WriteData>(post: T): T & { g: GeoIndex } {
  const point = post.coordinates;
  if (!(point instanceof GeoPoint)) throw new TypeError('coordinates must be a GeoPoint');
  return {
    ...post,
    g: {
      geopoint: new GeoPoint(point.latitude, point.longitude),
      geohash: geohash(point.latitude, point.longitude),
    },
  };
}

/** Adds a document with its geo index under a new id. */
export function addWithGeoIndex(db: Db, collectionPath: string, data: WriteData) {
  return db.add(collectionPath, withGeoIndex(data));
}
