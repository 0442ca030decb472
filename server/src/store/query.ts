import {
  compareStrings,
  compareValues,
  type Filter,
  inRange,
  isAfterCursor,
  isMembership,
  isRange,
  MAX_MEMBERSHIP_VALUES,
  type MembershipFilter,
  RANGE_OPS,
  rangeProblem,
  type Value,
} from '@trekmoor/protocol';
import { invalidArgument } from '../errors';
import { collectionId, collectionPath, docPath } from './paths';
import type { QuerySpec, StoredDoc } from './types';
import { getField, splitFieldPath, validateValue, valueKey } from './values';

export const MAX_LIMIT = 10_000;
/** Filters one query may have (the app's have at most three). */
export const MAX_FILTERS = 20;
/** Membership filters one query may have: more would multiply the rules' work by each list's length. */
export const MAX_MEMBERSHIP_FILTERS = 1;

/** Checks a query and gives it in its normal form (where always present). */
export function normalizeQuery(spec: QuerySpec): QuerySpec {
  if (typeof spec !== 'object' || spec === null) throw invalidArgument('A query must be an object.');
  const hasCollection = spec.collection !== undefined;
  const hasGroup = spec.collectionGroup !== undefined;
  if (hasCollection === hasGroup)
    throw invalidArgument('A query names exactly one of collection or collectionGroup.');
  const out: QuerySpec = hasCollection
    ? { collection: collectionPath(spec.collection), where: [] }
    : { collectionGroup: collectionId(spec.collectionGroup), where: [] };
  const where = spec.where ?? [];
  if (!Array.isArray(where) || where.length > MAX_FILTERS) {
    throw invalidArgument(`A query has a list of at most ${MAX_FILTERS} filters.`);
  }
  for (const [i, f] of where.entries()) out.where.push(normalFilter(f, i));
  if (out.where.filter(isMembership).length > MAX_MEMBERSHIP_FILTERS) {
    throw invalidArgument(`A query has at most ${MAX_MEMBERSHIP_FILTERS} membership ("in") filter.`);
  }
  if (spec.orderBy) {
    splitFieldPath(spec.orderBy.field);
    if (spec.orderBy.direction !== 'asc' && spec.orderBy.direction !== 'desc') {
      throw invalidArgument('orderBy.direction is "asc" or "desc".');
    }
    out.orderBy = { field: spec.orderBy.field, direction: spec.orderBy.direction };
  }
  const ranges = rangeProblem(out.where);
  if (ranges) throw invalidArgument(ranges);
  if (spec.startAfter !== undefined) {
    const cursor = spec.startAfter;
    if (!out.orderBy) throw invalidArgument('startAfter needs an orderBy: a cursor is a place in an order.');
    if (typeof cursor !== 'object' || cursor === null) throw invalidArgument('startAfter is {value, path}.');
    validateValue(cursor.value, 'startAfter.value', 0);
    out.startAfter = { value: cursor.value, path: docPath(cursor.path).path };
  }
  if (spec.limit !== undefined) {
    if (!Number.isInteger(spec.limit) || spec.limit < 1 || spec.limit > MAX_LIMIT) {
      throw invalidArgument(`limit must be a whole number from 1 to ${MAX_LIMIT}.`);
    }
    out.limit = spec.limit;
  }
  return out;
}

function normalFilter(f: Filter, i: number): Filter {
  if (typeof f !== 'object' || f === null) throw invalidArgument(`where[${i}] must be a filter.`);
  splitFieldPath(f.field);
  if (isRange(f)) {
    if (!RANGE_OPS.includes(f.op)) throw invalidArgument(`where[${i}]: unknown operator.`);
    validateValue(f.value, `where[${i}]`, 0);
    return { field: f.field, op: f.op, value: f.value };
  }
  if (!isMembership(f)) {
    validateValue(f.value, `where[${i}]`, 0);
    return { field: f.field, value: f.value };
  }
  const { values } = f;
  if (!Array.isArray(values) || values.length < 1 || values.length > MAX_MEMBERSHIP_VALUES) {
    throw invalidArgument(`A membership filter takes a list of 1 to ${MAX_MEMBERSHIP_VALUES} values.`);
  }
  for (const [j, v] of values.entries()) validateValue(v, `where[${i}].values[${j}]`, 0);
  return { field: f.field, op: 'in', values: [...values] };
}

// The keys of a membership filter's values, made once per filter: a live change is matched
// against every listener's query, and a list may hold hundreds of values.
const memberKeys = new WeakMap<MembershipFilter, Set<string>>();
function keysOf(f: MembershipFilter): Set<string> {
  let keys = memberKeys.get(f);
  if (!keys) {
    keys = new Set(f.values.map(valueKey));
    memberKeys.set(f, keys);
  }
  return keys;
}

/** Whether a document's field value passes the filter (equal to its value, to one of its values, or within its bound). */
export function passes(f: Filter, v: Value | undefined): boolean {
  if (v === undefined) return false;
  if (isMembership(f)) return keysOf(f).has(valueKey(v));
  return isRange(f) ? inRange(f, v) : compareValues(v, f.value) === 0;
}

/** Whether the document belongs to the query's result (ignoring the limit). */
export function matches(spec: QuerySpec, doc: StoredDoc): boolean {
  const { collection, group } = docPath(doc.path);
  if (spec.collection !== undefined ? collection !== spec.collection : group !== spec.collectionGroup)
    return false;
  for (const f of spec.where) {
    if (!passes(f, getField(doc.data, f.field))) return false;
  }
  if (!spec.orderBy) return true;
  // An ordered query leaves out the documents without the order field.
  const v = getField(doc.data, spec.orderBy.field);
  if (v === undefined) return false;
  return !spec.startAfter || isAfterCursor(spec.startAfter, spec.orderBy.direction, v, doc.path);
}

/** The result order: the order field, then the path, both in the query's direction (path ascending when unordered). */
export function compare(spec: QuerySpec, a: StoredDoc, b: StoredDoc): number {
  if (!spec.orderBy) return compareStrings(a.path, b.path);
  const { field, direction } = spec.orderBy;
  const va = getField(a.data, field);
  const vb = getField(b.data, field);
  const c =
    (va === undefined || vb === undefined ? 0 : compareValues(va, vb)) || compareStrings(a.path, b.path);
  return direction === 'desc' ? -c : c;
}

/** Runs a query over documents in memory, as the SQL does. */
export function runInMemory(spec: QuerySpec, docs: Iterable<StoredDoc>): StoredDoc[] {
  const out = [...docs].filter((d) => matches(spec, d)).sort((a, b) => compare(spec, a, b));
  return spec.limit === undefined ? out : out.slice(0, spec.limit);
}
