export interface Coords {
  latitude: number;
  longitude: number;
}

export interface Address {
  city?: string;
  country?: string;
}

/** A point as the map and the composer pass it: region record, `lat`/`lng` record, or `[longitude, latitude]`. */
export type DistancePoint =
  | readonly [number, number]
  | { latitude?: number; longitude?: number; lat?: number; lng?: number; lon?: number };

export const countryNames: Record<string, string> = { 'United States of America': 'USA' };

/** Twice the equatorial radius, in metres. */
const EARTH_DIAMETER = 12_756_274;

// A coordinate of exactly 0 (equator, prime meridian) is a real coordinate, so the
// chains below pick the first name that holds a finite number rather than a truthy one.
function firstNumber(...values: (number | undefined)[]): number {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return Number.NaN;
}

function latLng(point: DistancePoint): [number, number] {
  if (Array.isArray(point)) return [firstNumber(point[1]), firstNumber(point[0])];
  const p = point as Exclude<DistancePoint, readonly [number, number]>;
  return [firstNumber(p.latitude, p.lat), firstNumber(p.longitude, p.lng, p.lon)];
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres; NaN when a point has no usable coordinates. */
export function haversineDistance(first: DistancePoint, second: DistancePoint): number {
  const [lat1, lng1] = latLng(first).map(radians);
  const [lat2, lng2] = latLng(second).map(radians);
  const h =
    Math.sin((lat2 - lat1) / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin((lng2 - lng1) / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodal points.
  return EARTH_DIAMETER * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** "12.34 M" below a kilometre, else "1.23 KM"; empty text while a position is unknown. */
export function formatDistance(from: DistancePoint, to: DistancePoint): string {
  return formatMetres(haversineDistance(from, to));
}

/** The unit follows the unrounded value, so 999.996 m is "1000.00 M". */
export function formatMetres(d: number): string {
  if (Number.isNaN(d)) return '';
  return d < 1000 ? `${d.toFixed(2)} M` : `${(d / 1000).toFixed(2)} KM`;
}

/** The shortest decimal form of a number, never in exponent notation (1e-7 -> "0.0000001"). */
export function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, whole, fraction = '', expText] = m;
  const exp = Number(expText);
  const digits = whole + fraction;
  return exp < 0 ? `${sign}0.${'0'.repeat(-exp - 1)}${digits}` : `${sign}${digits.padEnd(exp + 1, '0')}`;
}

/**
 * "City, Country" from the reverse geocoding, with the parts it found; with neither (or no
 * answer at all) the position itself, to four decimals (about 10 m).
 */
export function placeNameOf(address: Address | undefined, at: Coords): string {
  const parts = [address?.city, address?.country].filter((part): part is string => !!part?.trim());
  if (parts.length) return parts.join(', ');
  return `${fixed4(at.latitude)}, ${fixed4(at.longitude)}`;
}

// No "-0.0000" for a point that rounds to the equator or the prime meridian.
const fixed4 = (degrees: number) => (Math.abs(degrees) < 0.00005 ? 0 : degrees).toFixed(4);
