import { invalidArgument } from '../errors';
import {
  ArrayRemove,
  ArrayUnion,
  type Data,
  GeoPoint,
  ServerTimestamp,
  Timestamp,
  type Value,
} from './types';

/** Order of value kinds, lowest first; the same in memory and in the SQL index keys. */
const RANK = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  geopoint: 5,
  array: 6,
  map: 7,
} as const;
type Kind = keyof typeof RANK;

export const isMap = (v: unknown): v is { [key: string]: Value } =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

export const isTransform = (v: unknown): v is ServerTimestamp | ArrayUnion | ArrayRemove =>
  v instanceof ServerTimestamp || v instanceof ArrayUnion || v instanceof ArrayRemove;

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

/** Total order over values: kind first, then within the kind. */
export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return RANK[ka] - RANK[kb];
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
      const x = sortedEntries(a as Data);
      const y = sortedEntries(b as Data);
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareStrings(x[i][0], y[i][0]) || compareValues(x[i][1], y[i][1]);
        if (c !== 0) return sign(c);
      }
      return sign(x.length - y.length);
    }
  }
}

export const equalValues = (a: Value, b: Value) => compareValues(a, b) === 0;

function sortedEntries(m: Data): [string, Value][] {
  return Object.entries(m).sort((p, q) => compareStrings(p[0], q[0]));
}

// ---- index keys: text whose byte order is the order of compareValues ----

function numberKey(n: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n === 0 ? 0 : n);
  let hi = view.getUint32(0);
  let lo = view.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

// Keys nest inside list and map keys; \u0001 ends a part, so it and \u0002 are escaped.
const nest = (key: string) =>
  `${key.replaceAll('\u0002', '\u0002\u0003').replaceAll('\u0001', '\u0002\u0002')}\u0001`;

/** The sortable text key of a value, stored in the index columns. */
export function indexKey(v: Value): string {
  const kind = kindOf(v);
  const rank = String(RANK[kind]);
  switch (kind) {
    case 'null':
      return rank;
    case 'boolean':
      return rank + (v ? '1' : '0');
    case 'number':
      return rank + numberKey(v as number);
    case 'string':
      // PostgreSQL text holds no NUL: escape it while keeping the order.
      return rank + (v as string).replaceAll('\u0001', '\u0001\u0002').replaceAll('\u0000', '\u0001\u0001');
    case 'timestamp': {
      const t = v as Timestamp;
      return rank + numberKey(t.seconds) + String(t.nanoseconds).padStart(9, '0');
    }
    case 'geopoint': {
      const g = v as GeoPoint;
      return rank + numberKey(g.latitude) + numberKey(g.longitude);
    }
    case 'array':
      return rank + (v as Value[]).map((e) => nest(indexKey(e))).join('');
    case 'map':
      return (
        rank +
        sortedEntries(v as Data)
          .map(([k, e]) => nest(indexKey(k)) + nest(indexKey(e)))
          .join('')
      );
  }
}

// ---- field paths ----

export function splitFieldPath(field: string): string[] {
  const parts = field.split('.');
  if (
    typeof field !== 'string' ||
    field.length === 0 ||
    field.length > 1500 ||
    parts.some((p) => !validKey(p))
  ) {
    throw invalidArgument(`Invalid field path "${String(field).slice(0, 100)}".`);
  }
  return parts;
}

export const validKey = (k: string) =>
  k.length > 0 && k.length <= 1500 && !k.startsWith('$') && k !== '__proto__';

/** The value at a dotted field path, or undefined when absent. */
export function getField(data: Data, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (!isMap(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

// ---- validation of stored values ----

/** False for text with a lone surrogate, which has no UTF-8 form. */
export const wellFormed = (s: string) => !/\p{Surrogate}/u.test(s);

export const MAX_DEPTH = 20;

/** Throws invalid-argument unless `v` is a storable value; `depth` counts the enclosing maps and lists. */
export function validateValue(v: unknown, where: string, depth: number): asserts v is Value {
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalidArgument(`${where}: numbers must be finite.`);
    return;
  }
  if (typeof v === 'string') {
    if (!wellFormed(v)) throw invalidArgument(`${where}: text is not valid Unicode.`);
    return;
  }
  if (v instanceof Timestamp) {
    const ok =
      Number.isSafeInteger(v.seconds) &&
      Number.isInteger(v.nanoseconds) &&
      v.nanoseconds >= 0 &&
      v.nanoseconds < 1e9 &&
      v.seconds >= -62135596800 &&
      v.seconds <= 253402300799;
    if (!ok) throw invalidArgument(`${where}: invalid timestamp.`);
    return;
  }
  if (v instanceof GeoPoint) {
    const ok =
      Number.isFinite(v.latitude) &&
      Number.isFinite(v.longitude) &&
      Math.abs(v.latitude) <= 90 &&
      Math.abs(v.longitude) <= 180;
    if (!ok) throw invalidArgument(`${where}: invalid geo point.`);
    return;
  }
  if (isTransform(v)) throw invalidArgument(`${where}: a transform cannot stand here.`);
  if (Array.isArray(v) || isMap(v)) {
    if (depth + 1 > MAX_DEPTH) throw invalidArgument(`${where}: nesting deeper than ${MAX_DEPTH} levels.`);
    if (Array.isArray(v)) {
      for (const [i, e] of (v as unknown[]).entries()) validateValue(e, `${where}[${i}]`, depth + 1);
    } else {
      for (const [k, e] of Object.entries(v as object)) {
        if (!validKey(k)) throw invalidArgument(`${where}: invalid field name "${k.slice(0, 100)}".`);
        validateValue(e, `${where}.${k}`, depth + 1);
      }
    }
    return;
  }
  throw invalidArgument(`${where}: unsupported value.`);
}
