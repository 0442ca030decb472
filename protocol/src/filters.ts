import { compareStrings, compareValues } from './order';
import { isMap, type Value } from './values';
import { encodeValue, type Json, ProtocolError, readValue } from './wire';

/** Values one membership filter may list; a caller with more splits the list and merges the answers. */
export const MAX_MEMBERSHIP_VALUES = 500;
/** Distinct fields the range filters of one query may fall on. */
export const MAX_RANGE_FIELDS = 2;
/** The longest document path a cursor may name. */
export const MAX_CURSOR_PATH = 1500;

/** A field equal to a value (same kind, equal by the values order). */
export interface EqualityFilter {
  field: string;
  op?: undefined;
  value: Value;
  values?: undefined;
}

/** A field equal to any of a list of values. */
export interface MembershipFilter {
  field: string;
  op: 'in';
  values: Value[];
  value?: undefined;
}

export type RangeOp = '<' | '<=' | '>' | '>=';
export const RANGE_OPS: readonly RangeOp[] = ['<', '<=', '>', '>='];

/** A field below or above a bound, by the values order (kind first, as orderBy sorts). */
export interface RangeFilter {
  field: string;
  op: RangeOp;
  value: Value;
  values?: undefined;
}

export type Filter = EqualityFilter | MembershipFilter | RangeFilter;

export type WireFilter =
  | { field: string; value: Json }
  | { field: string; op: 'in'; values: Json[] }
  | { field: string; op: RangeOp; value: Json };

export const isMembership = (f: Filter): f is MembershipFilter => f.op === 'in';
export const isRange = (f: Filter): f is RangeFilter => f.op !== undefined && f.op !== 'in';
const isLower = (op: RangeOp) => op === '>' || op === '>=';

/** Whether a value lies on the filter's side of its bound. */
export function inRange(f: RangeFilter, v: Value): boolean {
  const c = compareValues(v, f.value);
  switch (f.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

/**
 * Why a query's range filters cannot be answered, or null when they can: they fall on at most
 * MAX_RANGE_FIELDS fields, each with at most one lower and one upper bound.
 */
export function rangeProblem(where: Filter[]): string | null {
  const bounds = new Map<string, { lower: number; upper: number }>();
  for (const f of where) {
    if (!isRange(f)) continue;
    const b = bounds.get(f.field) ?? { lower: 0, upper: 0 };
    bounds.set(f.field, b);
    if (isLower(f.op)) b.lower++;
    else b.upper++;
    if (b.lower > 1 || b.upper > 1) {
      return `The range filters on "${f.field.slice(0, 100)}" have more than one ${isLower(f.op) ? 'lower' : 'upper'} bound.`;
    }
  }
  if (bounds.size > MAX_RANGE_FIELDS) {
    return `A query's range filters fall on at most ${MAX_RANGE_FIELDS} fields.`;
  }
  return null;
}

/** A filter's wire form: `{field, value}`, `{field, op: "in", values}` or `{field, op: "<", value}`. */
export function encodeFilter(f: Filter): WireFilter {
  if (isMembership(f)) {
    if (!Array.isArray(f.values)) throw new TypeError(`The membership filter on ${f.field} needs a list`);
    return { field: f.field, op: 'in', values: f.values.map((v, i) => encodeValue(v, `${f.field}[${i}]`)) };
  }
  if (isRange(f)) {
    if (!RANGE_OPS.includes(f.op)) throw new TypeError(`Unknown filter operator ${String(f.op)}`);
    return { field: f.field, op: f.op, value: encodeValue(f.value, f.field) };
  }
  return { field: f.field, value: encodeValue(f.value, f.field) };
}

const sameKeys = (obj: object, keys: string[]) => {
  const own = Object.keys(obj);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(obj, k));
};

const FILTER_FORMS =
  '{field, value}, {field, op: "in", values} or {field, op: "<" | "<=" | ">" | ">=", value}';

/** A filter from untrusted JSON; throws ProtocolError. The list's bound is checked before its values are read. */
export function readFilter(json: unknown): Filter {
  if (!isMap(json) || typeof json.field !== 'string') {
    throw new ProtocolError(`A filter is ${FILTER_FORMS}.`);
  }
  const { field, op } = json;
  if (sameKeys(json, ['field', 'value'])) return { field, value: readValue(json.value) };
  if (sameKeys(json, ['field', 'op', 'value']) && RANGE_OPS.includes(op as RangeOp)) {
    return { field, op: op as RangeOp, value: readValue(json.value) };
  }
  if (!sameKeys(json, ['field', 'op', 'values']) || op !== 'in') {
    throw new ProtocolError(`The filter on "${field.slice(0, 100)}" is ${FILTER_FORMS}.`);
  }
  const { values } = json;
  if (!Array.isArray(values) || values.length < 1 || values.length > MAX_MEMBERSHIP_VALUES) {
    throw new ProtocolError(`A membership filter takes a list of 1 to ${MAX_MEMBERSHIP_VALUES} values.`);
  }
  return { field, op: 'in', values: values.map(readValue) };
}

/**
 * Where the next page of an ordered query starts: strictly after the document with this order
 * value and path, in the query's order (equal values ordered by path in the same direction).
 */
export interface Cursor {
  value: Value;
  path: string;
}

export type WireCursor = { value: Json; path: string };

export function encodeCursor(c: Cursor): WireCursor {
  return { value: encodeValue(c.value, 'startAfter.value'), path: c.path };
}

/** A cursor from untrusted JSON; throws ProtocolError. */
export function readCursor(json: unknown): Cursor {
  if (!isMap(json) || !sameKeys(json, ['value', 'path']) || typeof json.path !== 'string') {
    throw new ProtocolError("startAfter is {value, path}: the last document's order value and its path.");
  }
  if (json.path.length === 0 || json.path.length > MAX_CURSOR_PATH) {
    throw new ProtocolError(`startAfter.path is a document path of 1 to ${MAX_CURSOR_PATH} characters.`);
  }
  return { value: readValue(json.value), path: json.path };
}

/**
 * Whether a document (its order value and path) comes strictly after the cursor in an order by
 * that field in `direction`.
 */
export function isAfterCursor(
  cursor: Cursor,
  direction: 'asc' | 'desc',
  value: Value,
  path: string,
): boolean {
  const c = compareValues(value, cursor.value) || compareStrings(path, cursor.path);
  return direction === 'desc' ? c < 0 : c > 0;
}
