import { invalidArgument } from '../errors';
import {
  ArrayRemove,
  ArrayUnion,
  type Data,
  GeoPoint,
  ServerTimestamp,
  type StoredDoc,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from './types';
import { isMap, MAX_DEPTH, validKey } from './values';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A value in its JSON form: timestamps and geo points as `$` objects. Also the stored form. */
export function encodeValue(v: Value): Json {
  if (v instanceof Timestamp) return { $timestamp: { seconds: v.seconds, nanoseconds: v.nanoseconds } };
  if (v instanceof GeoPoint) return { $geopoint: { latitude: v.latitude, longitude: v.longitude } };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isMap(v)) {
    const out: { [key: string]: Json } = {};
    for (const k of Object.keys(v)) out[k] = encodeValue(v[k]);
    return out;
  }
  return v;
}

export const encodeData = (d: Data) => encodeValue(d) as { [key: string]: Json };

export function encodeDoc(doc: StoredDoc) {
  return {
    path: doc.path,
    id: doc.id,
    data: encodeData(doc.data),
    updateTime: { seconds: doc.updateTime.seconds, nanoseconds: doc.updateTime.nanoseconds },
  };
}

function numbersOf(v: unknown, keys: [string, string], what: string): [number, number] {
  if (!isMap(v) || Object.keys(v).length !== 2 || keys.some((k) => typeof v[k] !== 'number')) {
    throw invalidArgument(`${what} needs exactly the numbers ${keys.join(' and ')}.`);
  }
  return [v[keys[0]] as number, v[keys[1]] as number];
}

/**
 * Reads a value from JSON. With `writes`, transforms may stand in map fields
 * (not inside lists); unknown `$` keys are refused either way.
 */
export function decodeValue(json: unknown, writes = false, inList = false, depth = 0): WriteValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'number' || typeof json === 'string')
    return json;
  // The exact nesting limit is checked on the decoded data; this only keeps recursion bounded.
  if (depth > MAX_DEPTH + 1) throw invalidArgument(`Nesting deeper than ${MAX_DEPTH} levels.`);
  if (Array.isArray(json)) return json.map((e) => decodeValue(e, writes, true, depth + 1)) as Value[];
  if (!isMap(json)) throw invalidArgument('Unsupported value.');
  const keys = Object.keys(json);
  const special = keys.find((k) => k.startsWith('$'));
  if (special === undefined) {
    const out: { [key: string]: WriteValue } = {};
    for (const k of keys) {
      if (!validKey(k)) throw invalidArgument(`Invalid field name "${k.slice(0, 100)}".`);
      out[k] = decodeValue(json[k], writes, false, depth + 1);
    }
    return out;
  }
  if (keys.length !== 1) throw invalidArgument(`"${special}" must be the only key of its object.`);
  const body = json[special];
  switch (special) {
    case '$timestamp':
      return new Timestamp(...numbersOf(body, ['seconds', 'nanoseconds'], '$timestamp'));
    case '$geopoint':
      return new GeoPoint(...numbersOf(body, ['latitude', 'longitude'], '$geopoint'));
  }
  if (!writes || inList) {
    const known = ['$serverTimestamp', '$arrayUnion', '$arrayRemove'].includes(special);
    throw invalidArgument(
      known ? `"${special}" may stand only as a field value of written data.` : `Unknown key "${special}".`,
    );
  }
  switch (special) {
    case '$serverTimestamp':
      if (body !== true) throw invalidArgument('$serverTimestamp takes true.');
      return new ServerTimestamp();
    case '$arrayUnion':
    case '$arrayRemove': {
      if (!Array.isArray(body)) throw invalidArgument(`${special} takes a list.`);
      const elements = body.map((e) => decodeValue(e, false, true, depth + 1)) as Value[];
      return special === '$arrayUnion' ? new ArrayUnion(elements) : new ArrayRemove(elements);
    }
    default:
      throw invalidArgument(`Unknown transform "${special}".`);
  }
}

export function decodeWriteData(json: unknown): WriteData {
  if (!isMap(json)) throw invalidArgument('Document data must be an object.');
  return decodeValue(json, true) as WriteData;
}

/** Stored JSON back to data; the stored form was checked on the way in. */
export function decodeStored(text: string): Data {
  return decodeValue(JSON.parse(text)) as Data;
}
