import {
  type DocumentData,
  FieldTransform,
  GeoPoint,
  isMap,
  KIND_RANK,
  kindOf,
  MAX_DEPTH,
  sortedEntries,
  Timestamp,
  type Value,
  validKey,
  wellFormed,
} from '@trekmoor/protocol';
import { invalidArgument } from '../errors';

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
  const rank = String(KIND_RANK[kind]);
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
        sortedEntries(v as DocumentData)
          .map(([k, e]) => nest(indexKey(k)) + nest(indexKey(e)))
          .join('')
      );
  }
}

/**
 * A key that two values share exactly when they are equal (as compareValues has it), for
 * sets and maps of values. Texts and numbers, the usual list elements, skip the index key.
 */
export function valueKey(v: Value): string {
  if (typeof v === 'string') return `s${v}`;
  // String() tells every two different finite numbers apart; only 0 and -0 are equal.
  if (typeof v === 'number') return v === 0 ? 'n0' : `n${v}`;
  return indexKey(v);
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

/** The value at a dotted field path, or undefined when absent. */
export function getField(data: DocumentData, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (!isMap(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

// ---- validation of stored values ----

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
  if (v instanceof FieldTransform) throw invalidArgument(`${where}: a transform cannot stand here.`);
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
