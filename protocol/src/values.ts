/** A point in time: whole seconds and nanoseconds since the Unix epoch. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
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
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.min(999_999_999, Math.round((ms - seconds * 1000) * 1e6)));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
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

/** A plain object (a map value), not a list, class instance or null. */
export const isMap = (v: unknown): v is { [key: string]: Value } =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/** False for text with a lone surrogate, which has no UTF-8 form. */
export function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    // A high surrogate must be followed by a low one; a low one never stands first.
    if (c > 0xdbff) return false;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

/** Maps and lists nest at most this deep. */
export const MAX_DEPTH = 20;

/** A field name a document may hold: not empty, not reserved, valid Unicode, at most 1,500 units. */
export const validKey = (k: string) =>
  k.length > 0 && k.length <= 1500 && !k.startsWith('$') && k !== '__proto__' && wellFormed(k);
