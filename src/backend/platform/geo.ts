import { GeoPoint, geohash, type WriteData } from '@trekmoor/protocol';
import type { Db } from './db';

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

/** Creates a document with its geo index at a path the caller chose; see `Db.create`. */
export function createWithGeoIndex(db: Db, path: string, data: WriteData) {
  return db.create(path, withGeoIndex(data));
}

/** Adds a document with its geo index under a new id. */
export function addWithGeoIndex(db: Db, collectionPath: string, data: WriteData) {
  return db.add(collectionPath, withGeoIndex(data));
}
