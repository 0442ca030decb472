import type { MapRegion } from '../../kit/map';
import type { Category, CurrentUser, WarningRisk } from '../../lib/records';
import type { SaveInput } from '../../state';

export { placeNameOf } from '../../lib/geography';

/** The composer's map shows this many degrees around the device. */
export const REGION_DELTA = 0.005;
export const DESCRIPTION_MAX = 350;

/** How far the photo's upload is; a whole 100% only once every byte went. */
export const uploadProgressText = (share: number) =>
  `Uploading photo… ${Math.floor(Math.min(1, Math.max(0, share)) * 100)}%`;

/** Lengths count UTF-16 code units, as the service does. */
export const clampDescription = (text: string) => text.slice(0, DESCRIPTION_MAX);

export type PostFields = {
  category: Category;
  warningRisk: WarningRisk;
  description: string;
  placeName: string;
  /** The geocoding could run: the place name is final. */
  named: boolean;
  /** The photo, scaled down; nothing without one. */
  photoUri?: string;
};

/** What the device keeps of the member's post at the region's centre until it is written. */
export function keptPostInput(
  uid: string,
  user: CurrentUser,
  region: MapRegion,
  fields: PostFields,
): SaveInput {
  return {
    authorUid: uid,
    latitude: region.latitude,
    longitude: region.longitude,
    category: fields.category,
    warningRisk: fields.warningRisk,
    description: fields.description,
    user: { uid, name: user.name, surname: user.surname, username: user.username, imageUrl: user.imageUrl },
    placeName: fields.placeName,
    named: fields.named,
    ...(fields.photoUri && { photoUri: fields.photoUri }),
  };
}
