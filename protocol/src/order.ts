import { type DocumentData, GeoPoint, Timestamp, type Value } from './values';

/** Order of value kinds, lowest first; the same in memory and in the service's SQL index keys. */
export const KIND_RANK = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  geopoint: 5,
  array: 6,
  map: 7,
} as const;
export type Kind = keyof typeof KIND_RANK;

export function kindOf(v: Value): Kind {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'string') return 'string';
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof GeoPoint) return 'geopoint';
  if (Array.isArray(v)) return 'array';
  return 'map';
}

/** Strings compare by code point, which is the byte order of their UTF-8 form (as SQL compares them). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (a code point above U+FFFF) outranks every other UTF-16 unit.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

export function sortedEntries(m: DocumentData): [string, Value][] {
  return Object.entries(m).sort((p, q) => compareStrings(p[0], q[0]));
}

/** Total order over values: kind first, then within the kind. */
export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return KIND_RANK[ka] - KIND_RANK[kb];
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
    case 'number':
      return sign(Number(a) - Number(b));
    case 'string':
      return sign(compareStrings(a as string, b as string));
    case 'timestamp': {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return sign(x.seconds - y.seconds || x.nanoseconds - y.nanoseconds);
    }
    case 'geopoint': {
      const x = a as GeoPoint;
      const y = b as GeoPoint;
      return sign(x.latitude - y.latitude || x.longitude - y.longitude);
    }
    case 'array': {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    case 'map': {
      const x = sortedEntries(a as DocumentData);
      const y = sortedEntries(b as DocumentData);
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareStrings(x[i][0], y[i][0]) || compareValues(x[i][1], y[i][1]);
        if (c !== 0) return sign(c);
      }
      return sign(x.length - y.length);
    }
  }
}

/** Equality as filters and list transforms see it: same kind, same value. */
export const equalValues = (a: Value, b: Value) => compareValues(a, b) === 0;
