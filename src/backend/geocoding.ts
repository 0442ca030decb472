import type { Address, Coords } from '../lib/geography';
import { functions } from './handles';

// The service asks Google with the key it holds and keeps answers by position (about 10 m), so
// the app carries no web-service key.

/** Reverse geocoding of a position to its city and country; logs and gives nothing on any failure. */
export async function fetchAddressFromCoords(coords: Coords): Promise<Address | undefined> {
  try {
    const answer = await functions.call<{ address?: Address | null }>('reverseGeocode', {
      latitude: coords.latitude,
      longitude: coords.longitude,
    });
    if (!answer?.address) throw new Error('No results found');
    const address: Address = {};
    if (answer.address.city !== undefined) address.city = answer.address.city;
    if (answer.address.country !== undefined) address.country = answer.address.country;
    return address;
  } catch (error) {
    console.error('Error in fetchAddressFromCoords:', error);
    return undefined;
  }
}
