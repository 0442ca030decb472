import { GeoPoint, serverTimestamp } from '../../backend';
import type { Address } from '../../backend/geography';
import type { Category, CurrentUser, NewPost, WarningRisk } from '../../backend/types';
import type { Coordinate, MapRegion } from '../../kit/map';

/** The composer's map shows this many degrees around the device. */
export const REGION_DELTA = 0.005;
export const DESCRIPTION_MAX = 350;

/**
 * "City, Country" from the reverse geocoding, with the parts it found; with neither (or no
 * answer at all) the position itself, to four decimals (about 10 m).
 */
export function placeNameOf(address: Address | undefined, at: Coordinate): string {
  const parts = [address?.city, address?.country].filter((part): part is string => !!part?.trim());
  if (parts.length) return parts.join(', ');
  return `${fixed4(at.latitude)}, ${fixed4(at.longitude)}`;
}

// No "-0.0000" for a point that rounds to the equator or the prime meridian.
const fixed4 = (degrees: number) => (Math.abs(degrees) < 0.00005 ? 0 : degrees).toFixed(4);

/** Lengths count UTF-16 code units, as the service does. */
export const clampDescription = (text: string) => text.slice(0, DESCRIPTION_MAX);

export type PostFields = {
  category: Category;
  warningRisk: WarningRisk;
  description: string;
  image: string;
  placeName: string;
};

/** The record `addPost` stores for the member, at the region's centre. */
export function newPostRecord(
  uid: string,
  user: CurrentUser,
  region: MapRegion,
  fields: PostFields,
): NewPost {
  return {
    createdAt: serverTimestamp(),
    placeName: fields.placeName,
    coordinates: new GeoPoint(region.latitude, region.longitude),
    category: fields.category,
    warningRisk: fields.warningRisk,
    description: fields.description,
    image: fields.image,
    user: { uid, name: user.name, surname: user.surname, username: user.username, imageUrl: user.imageUrl },
    likes: [],
  };
}
