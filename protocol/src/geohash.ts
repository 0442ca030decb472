const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** The standard geohash of a point: longitude and latitude bits interleaved, five bits a character. */
export function geohash(latitude: number, longitude: number, precision = 10): string {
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

/** The middle of a geohash cell; throws RangeError on a character outside the geohash alphabet. */
export function geohashCenter(hash: string): { latitude: number; longitude: number } {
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
  return { latitude: (lat[0] + lat[1]) / 2, longitude: (lng[0] + lng[1]) / 2 };
}

/** Whether a text is made of geohash characters only. */
export const isGeohash = (text: string) => [...text].every((ch) => BASE32.includes(ch));
