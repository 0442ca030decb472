import { isMap, type Value } from './values';
import { encodeValue, type Json, ProtocolError, readValue } from './wire';

/** Values one membership filter may list; a caller with more splits the list and merges the answers. */
export const MAX_MEMBERSHIP_VALUES = 500;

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

export type Filter = EqualityFilter | MembershipFilter;

export type WireFilter = { field: string; value: Json } | { field: string; op: 'in'; values: Json[] };

export const isMembership = (f: Filter): f is MembershipFilter => f.op === 'in';

/** A filter's wire form: `{field, value}`, or `{field, op: "in", values}`. */
export function encodeFilter(f: Filter): WireFilter {
  if (isMembership(f)) {
    if (!Array.isArray(f.values)) throw new TypeError(`The membership filter on ${f.field} needs a list`);
    return { field: f.field, op: 'in', values: f.values.map((v, i) => encodeValue(v, `${f.field}[${i}]`)) };
  }
  return { field: f.field, value: encodeValue(f.value, f.field) };
}

const sameKeys = (obj: object, keys: string[]) => {
  const own = Object.keys(obj);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(obj, k));
};

/** A filter from untrusted JSON; throws ProtocolError. The list's bound is checked before its values are read. */
export function readFilter(json: unknown): Filter {
  if (!isMap(json) || typeof json.field !== 'string') {
    throw new ProtocolError('A filter is {field, value} or {field, op: "in", values}.');
  }
  const { field } = json;
  if (sameKeys(json, ['field', 'value'])) return { field, value: readValue(json.value) };
  if (!sameKeys(json, ['field', 'op', 'values']) || json.op !== 'in') {
    throw new ProtocolError(
      `The filter on "${field.slice(0, 100)}" is {field, value} or {field, op: "in", values}.`,
    );
  }
  const { values } = json;
  if (!Array.isArray(values) || values.length < 1 || values.length > MAX_MEMBERSHIP_VALUES) {
    throw new ProtocolError(`A membership filter takes a list of 1 to ${MAX_MEMBERSHIP_VALUES} values.`);
  }
  return { field, op: 'in', values: values.map(readValue) };
}
