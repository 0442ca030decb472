import { type DocumentData, GeoPoint, isMap, Timestamp, type Value } from './values';
import { decodeValue, encodeValue, type Json } from './wire';

/**
 * What one field of a document did between two versions: its new value, its removal, a patch of
 * the map it holds, or one splice of the list it holds (take `remove` elements out at `at` and
 * put `insert` in their place).
 */
export type FieldPatch =
  | { set: Value }
  | { delete: true }
  | { map: DataPatch }
  | { splice: { at: number; remove: number; insert: Value[] } };

/** The changed fields of a map, by field name (names are never split at dots). */
export type DataPatch = { [field: string]: FieldPatch };

/** Same value and, for maps, the same keys in the same order: what the wire would show alike. */
export function sameValue(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (isMap(a)) {
    if (!isMap(b)) return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    for (let i = 0; i < ka.length; i++) {
      if (ka[i] !== kb[i] || !sameValue(a[ka[i]], b[kb[i]])) return false;
    }
    return true;
  }
  return false;
}

const size = (v: unknown) => JSON.stringify(v).length;

function spliceOf(before: Value[], after: Value[]): FieldPatch {
  let start = 0;
  const shorter = Math.min(before.length, after.length);
  while (start < shorter && sameValue(before[start], after[start])) start++;
  let end = 0;
  while (end < shorter - start && sameValue(before[before.length - 1 - end], after[after.length - 1 - end]))
    end++;
  return {
    splice: {
      at: start,
      remove: before.length - start - end,
      insert: after.slice(start, after.length - end),
    },
  };
}

/** The smaller of the patch of one field and the field's whole new value. */
function fieldPatch(before: Value, after: Value): FieldPatch | null {
  if (sameValue(before, after)) return null;
  const whole: FieldPatch = { set: after };
  let part: FieldPatch | null = null;
  if (isMap(before) && isMap(after)) {
    const sub = diffMap(before, after);
    if (sub) part = { map: sub };
  } else if (Array.isArray(before) && Array.isArray(after)) {
    part = spliceOf(before, after);
  }
  if (!part) return whole;
  return size(encodeFieldPatch(part)) < size(encodeFieldPatch(whole)) ? part : whole;
}

/** The patch that turns `before` into `after`, or null when applying one would not give `after`'s key order. */
function diffMap(before: DocumentData, after: DocumentData): DataPatch | null {
  const patch: DataPatch = {};
  const kept: DocumentData = { ...before };
  for (const key of Object.keys(before)) {
    if (!Object.hasOwn(after, key)) {
      patch[key] = { delete: true };
      delete kept[key];
    }
  }
  for (const key of Object.keys(after)) {
    if (!Object.hasOwn(before, key)) {
      patch[key] = { set: after[key] };
      kept[key] = after[key];
      continue;
    }
    const p = fieldPatch(before[key], after[key]);
    if (p) patch[key] = p;
  }
  // Applying the patch keeps the old keys where they were and puts new ones last.
  const order = Object.keys(kept);
  const want = Object.keys(after);
  if (order.length !== want.length || order.some((k, i) => k !== want[i])) return null;
  return patch;
}

/**
 * The patch from one version of a document's data to the next, or null when the next one cannot
 * be told as a patch (its fields come in another order). An empty patch means nothing changed.
 */
export function diffData(before: DocumentData, after: DocumentData): DataPatch | null {
  return diffMap(before, after);
}

function applyField(current: Value | undefined, p: FieldPatch): Value | undefined {
  if ('set' in p) return p.set;
  if ('delete' in p) return undefined;
  if ('map' in p) {
    if (!isMap(current)) throw new PatchError('A map patch meets a field that is not a map.');
    return applyPatch(current, p.map);
  }
  const { at, remove, insert } = p.splice;
  if (!Array.isArray(current) || at < 0 || remove < 0 || at + remove > current.length) {
    throw new PatchError('A list patch does not fit the list held.');
  }
  return [...current.slice(0, at), ...insert, ...current.slice(at + remove)];
}

/** The held version does not take the patch: the client's copy is not the one the patch was made from. */
export class PatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatchError';
  }
}

/** A new data object with the patch applied; `data` itself, and what it holds, stay as they were. */
export function applyPatch(data: DocumentData, patch: DataPatch): DocumentData {
  const out: DocumentData = { ...data };
  for (const key of Object.keys(patch)) {
    const next = applyField(data[key], patch[key]);
    if (next === undefined) delete out[key];
    else out[key] = next;
  }
  return out;
}

function encodeFieldPatch(p: FieldPatch): Json {
  if ('set' in p) return { set: encodeValue(p.set) };
  if ('delete' in p) return { delete: true };
  if ('map' in p) return { map: encodePatch(p.map) };
  return { splice: [p.splice.at, p.splice.remove, p.splice.insert.map((v) => encodeValue(v))] };
}

/** The wire form: `{"field":{"set":v}|{"delete":true}|{"map":{…}}|{"splice":[at,remove,[v…]]}}`. */
export function encodePatch(patch: DataPatch): { [field: string]: Json } {
  const out: { [field: string]: Json } = {};
  for (const key of Object.keys(patch)) out[key] = encodeFieldPatch(patch[key]);
  return out;
}

/** A patch from the service's wire form (trusted, as the service's documents are). */
export function decodePatch(json: unknown): DataPatch {
  if (!isMap(json)) throw new PatchError('A patch is an object.');
  const out: DataPatch = {};
  for (const [key, raw] of Object.entries(json as Record<string, unknown>)) {
    const p = raw as Record<string, unknown>;
    if (!isMap(p)) throw new PatchError(`The patch of "${key}" is not an object.`);
    if ('set' in p) out[key] = { set: decodeValue(p.set) };
    else if (p.delete === true) out[key] = { delete: true };
    else if ('map' in p) out[key] = { map: decodePatch(p.map) };
    else if (Array.isArray(p.splice) && p.splice.length === 3 && Array.isArray(p.splice[2])) {
      const [at, remove, insert] = p.splice as [number, number, unknown[]];
      out[key] = { splice: { at, remove, insert: insert.map(decodeValue) } };
    } else throw new PatchError(`Unknown patch of "${key}".`);
  }
  return out;
}
