/** A point in time: whole seconds and nanoseconds since the Unix epoch. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // `Number.isInteger` also refuses NaN and the infinities. With nanoseconds kept in
    // 0..999_999_999, each instant has just one pair, which is why `isEqual` can compare the two
    // fields.
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds >= 1e9
    ) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    // Floored, not truncated: -1 ms gives second -1 and a rest of 999 ms, so the nanoseconds never
    // turn negative.
    const seconds = Math.floor(ms / 1000);
    // A rest just under a second can round up to 1e9, which the constructor refuses: 999.9999999
    // ms would do so and is capped at 999_999_999.
    return new Timestamp(seconds, Math.min(999_999_999, Math.round((ms - seconds * 1000) * 1e6)));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    // Anything below a millisecond is dropped, so a Timestamp taken through a Date may not equal
    // the one it came from.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** A position in degrees. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    // Written as a negated `<=` so that NaN, which fails every comparison, is refused too. The
    // limits 90 and 180 themselves are allowed.
    if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
      throw new RangeError(`Invalid geo point (${latitude}, ${longitude})`);
    }
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

export type Value =
  null | boolean | number | string | Timestamp | GeoPoint | Value[] | { [key: string]: Value };
export type DocumentData = { [key: string]: Value };

/** Write transforms, applied by the service inside the write. */
export class FieldTransform {
  constructor(
    readonly kind: 'serverTimestamp' | 'arrayUnion' | 'arrayRemove',
    readonly elements: Value[] = [],
  ) {}
}

/** The service's clock at the moment of the write. */
export const serverTimestamp = (): FieldTransform => new FieldTransform('serverTimestamp');
/** Adds each element unless the list holds it already. */
export const arrayUnion = (...elements: Value[]): FieldTransform =>
  new FieldTransform('arrayUnion', elements);
/** Removes every occurrence of each element. */
export const arrayRemove = (...elements: Value[]): FieldTransform =>
  new FieldTransform('arrayRemove', elements);

/** A value a write may carry: plain values, and transforms in place of a field's value. */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Date
  | Timestamp
  | GeoPoint
  | FieldTransform
  | Value[]
  | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue | undefined };

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Turns a value (or write data) into its JSON wire form; a Date becomes a timestamp. */
export function encodeValue(value: unknown, where = 'value'): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // `JSON.stringify` would turn NaN or Infinity into null without a word, so the write is
    // stopped here.
    if (!Number.isFinite(value)) throw new TypeError(`${where} is not a finite number`);
    return value;
  }
  // The classes need their own branches ahead of the plain-object test, which accepts only objects
  // whose prototype is `Object.prototype`.
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  // 1500 ms becomes second 1 and 500_000_000 ns; an invalid Date ends in the constructor's
  // RangeError.
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value), where);
  if (value instanceof GeoPoint)
    return { $geopoint: { latitude: value.latitude, longitude: value.longitude } };
  if (value instanceof FieldTransform) {
    if (value.kind === 'serverTimestamp') return { $serverTimestamp: true };
    const elements = value.elements.map((e, i) => encodeValue(e, `${where}[${i}]`));
    return value.kind === 'arrayUnion' ? { $arrayUnion: elements } : { $arrayRemove: elements };
  }
  // Unlike an undefined field, an undefined element throws: leaving it out would shift those after
  // it. `where` grows with each level, so an error names its place, as in `nested.list[1]`.
  if (Array.isArray(value)) return value.map((e, i) => encodeValue(e, `${where}[${i}]`));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: Json } = {};
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      // `$` keys mark tagged values: a map with a field `$timestamp` would be read back by
      // `decodeValue` as a Timestamp.
      if (key.startsWith('$')) throw new TypeError(`${where}: field names may not start with "$" (${key})`);
      out[key] = encodeValue(v, `${where}.${key}`);
    }
    return out;
  }
  throw new TypeError(`${where} has an unsupported type (${typeof value})`);
}

/** Turns a JSON wire value back into values with Timestamp and GeoPoint. */
export function decodeValue(json: unknown): Value {
  if (json === null || typeof json !== 'object') return json as Value;
  // `map` also passes the index and the array; that is harmless only while `decodeValue` takes a
  // single parameter.
  if (Array.isArray(json)) return json.map(decodeValue);
  const obj = json as Record<string, unknown>;
  // The tag decides before the fields are copied, so other keys beside it are ignored, and a pair
  // out of range throws from the constructor.
  const ts = obj.$timestamp as { seconds: number; nanoseconds: number } | undefined;
  if (ts) return new Timestamp(ts.seconds, ts.nanoseconds);
  const gp = obj.$geopoint as { latitude: number; longitude: number } | undefined;
  if (gp) return new GeoPoint(gp.latitude, gp.longitude);
  const out: { [key: string]: Value } = {};
  for (const [key, v] of Object.entries(obj)) out[key] = decodeValue(v);
  return out;
}

export function encodeData(data: WriteData): { [key: string]: Json } {
  // `typeof` gives 'object' for null and arrays as well, hence the separate tests.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError('Document data must be an object');
  }
  const out: { [key: string]: Json } = {};
  for (const [key, v] of Object.entries(data)) {
    if (v !== undefined) out[key] = encodeValue(v, key);
  }
  return out;
}

export function decodeData(json: unknown): DocumentData {
  // An answer without an object, such as null, becomes an empty document.
  return (json && typeof json === 'object' ? decodeValue(json) : {}) as DocumentData;
}

/** Deep equality of stored values, for telling a real change from a repeat. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(b)) {
    // Here `a` is a plain map. Without this line a map `{ seconds, nanoseconds }` would equal a
    // Timestamp holding the same numbers, as both have the same own keys.
    if (b instanceof Timestamp || b instanceof GeoPoint) return false;
    const ka = Object.keys(a);
    const kb = b as { [key: string]: Value };
    // Equal key counts, with each key of `a` present in `b`, mean the same set of keys; their
    // order does not matter, while in arrays it does.
    return (
      ka.length === Object.keys(kb).length &&
      ka.every((k) => k in kb && valuesEqual((a as { [key: string]: Value })[k], kb[k]))
    );
  }
  return false;
}
