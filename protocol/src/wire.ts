import {
  type DocumentData,
  FieldTransform,
  GeoPoint,
  isMap,
  MAX_DEPTH,
  Timestamp,
  type Value,
  validKey,
  type WriteData,
  type WriteValue,
} from './values';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A document on the wire (a removal carries only its path and id). */
export interface WireDoc {
  path: string;
  id: string;
  data?: unknown;
  updateTime?: { seconds: number; nanoseconds: number };
}

/** JSON the protocol does not accept; the service answers it with 400 invalid-argument. */
export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** A value that has no wire form; `at` grows from the bad value up to the top while unwinding. */
class Unencodable {
  at = '';
  constructor(readonly problem: (where: string) => string) {}
}

const inside = (err: unknown, step: string) => {
  if (err instanceof Unencodable) err.at = step + err.at;
  return err;
};

function encode(value: unknown): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Unencodable((where) => `${where} is not a finite number`);
    return value;
  }
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (value instanceof Date) return encode(Timestamp.fromDate(value));
  if (value instanceof GeoPoint)
    return { $geopoint: { latitude: value.latitude, longitude: value.longitude } };
  if (value instanceof FieldTransform) {
    if (value.kind === 'serverTimestamp') return { $serverTimestamp: true };
    const elements = encode(value.elements);
    return value.kind === 'arrayUnion' ? { $arrayUnion: elements } : { $arrayRemove: elements };
  }
  if (Array.isArray(value)) {
    const out: Json[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      try {
        out[i] = encode(value[i]);
      } catch (err) {
        throw inside(err, `[${i}]`);
      }
    }
    return out;
  }
  if (isMap(value)) {
    const out: { [key: string]: Json } = {};
    for (const key of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[key];
      if (v === undefined) continue;
      if (key.startsWith('$'))
        throw new Unencodable((where) => `${where}: field names may not start with "$" (${key})`);
      try {
        out[key] = encode(v);
      } catch (err) {
        throw inside(err, `.${key}`);
      }
    }
    return out;
  }
  throw new Unencodable((where) => `${where} has an unsupported type (${typeof value})`);
}

/** Turns a value (or write data) into its JSON wire form; a Date becomes a timestamp. Also the stored form. */
export function encodeValue(value: unknown, where = 'value'): Json {
  try {
    return encode(value);
  } catch (err) {
    throw err instanceof Unencodable ? new TypeError(err.problem(where + err.at)) : err;
  }
}

export function encodeData(data: WriteData): { [key: string]: Json } {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError('Document data must be an object');
  }
  const out: { [key: string]: Json } = {};
  for (const [key, v] of Object.entries(data)) {
    if (v !== undefined) out[key] = encodeValue(v, key);
  }
  return out;
}

/** Turns trusted wire JSON (the service's answers, the stored form) back into values. */
export function decodeValue(json: unknown): Value {
  if (json === null || typeof json !== 'object') return json as Value;
  // Plain loops: a large answer decodes thousands of documents, and entries() arrays cost twice the time.
  if (Array.isArray(json)) {
    const list: Value[] = new Array(json.length);
    for (let i = 0; i < json.length; i++) list[i] = decodeValue(json[i]);
    return list;
  }
  const obj = json as Record<string, unknown>;
  const ts = obj.$timestamp as { seconds: number; nanoseconds: number } | undefined;
  if (ts) return new Timestamp(ts.seconds, ts.nanoseconds);
  const gp = obj.$geopoint as { latitude: number; longitude: number } | undefined;
  if (gp) return new GeoPoint(gp.latitude, gp.longitude);
  const out: { [key: string]: Value } = {};
  // Parsed JSON has own keys only, and no "__proto__" field is ever stored.
  for (const key in obj) out[key] = decodeValue(obj[key]);
  return out;
}

export function decodeData(json: unknown): DocumentData {
  return (json && typeof json === 'object' ? decodeValue(json) : {}) as DocumentData;
}

/**
 * decodeValue for JSON the caller has just parsed and gives up: its maps and lists become the
 * values' own instead of being copied, which halves what a large answer allocates.
 */
export function decodeParsed(json: unknown): Value {
  if (json === null || typeof json !== 'object') return json as Value;
  if (Array.isArray(json)) {
    for (let i = 0; i < json.length; i++) json[i] = decodeParsed(json[i]);
    return json as Value[];
  }
  const obj = json as Record<string, unknown>;
  const ts = obj.$timestamp as { seconds: number; nanoseconds: number } | undefined;
  if (ts) return new Timestamp(ts.seconds, ts.nanoseconds);
  const gp = obj.$geopoint as { latitude: number; longitude: number } | undefined;
  if (gp) return new GeoPoint(gp.latitude, gp.longitude);
  for (const key in obj) {
    const v = obj[key];
    if (v !== null && typeof v === 'object') obj[key] = decodeParsed(v);
  }
  return obj as Value;
}

/** decodeData for JSON just parsed and given up: see decodeParsed. */
export function decodeParsedData(json: unknown): DocumentData {
  return (json && typeof json === 'object' ? decodeParsed(json) : {}) as DocumentData;
}

function numbersOf(v: unknown, keys: [string, string], what: string): [number, number] {
  if (!isMap(v) || Object.keys(v).length !== 2 || keys.some((k) => typeof v[k] !== 'number')) {
    throw new ProtocolError(`${what} needs exactly the numbers ${keys.join(' and ')}.`);
  }
  return [v[keys[0]] as number, v[keys[1]] as number];
}

function construct<T>(make: () => T): T {
  try {
    return make();
  } catch (err) {
    throw err instanceof RangeError ? new ProtocolError(`${err.message}.`) : err;
  }
}

/**
 * Reads a value from untrusted JSON. With `writes`, transforms may stand in map fields
 * (not inside lists); unknown `$` keys are refused either way.
 */
function read(json: unknown, writes: boolean, inList: boolean, depth: number): WriteValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'number' || typeof json === 'string')
    return json;
  // The exact nesting limit is checked on the decoded data; this only keeps recursion bounded.
  if (depth > MAX_DEPTH + 1) throw new ProtocolError(`Nesting deeper than ${MAX_DEPTH} levels.`);
  if (Array.isArray(json)) return json.map((e) => read(e, writes, true, depth + 1)) as Value[];
  if (!isMap(json)) throw new ProtocolError('Unsupported value.');
  const keys = Object.keys(json);
  const special = keys.find((k) => k.startsWith('$'));
  if (special === undefined) {
    const out: { [key: string]: WriteValue } = {};
    for (const k of keys) {
      if (!validKey(k)) throw new ProtocolError(`Invalid field name "${k.slice(0, 100)}".`);
      out[k] = read(json[k], writes, false, depth + 1);
    }
    return out;
  }
  if (keys.length !== 1) throw new ProtocolError(`"${special}" must be the only key of its object.`);
  const body = json[special];
  switch (special) {
    case '$timestamp': {
      const [seconds, nanoseconds] = numbersOf(body, ['seconds', 'nanoseconds'], '$timestamp');
      return construct(() => new Timestamp(seconds, nanoseconds));
    }
    case '$geopoint': {
      const [latitude, longitude] = numbersOf(body, ['latitude', 'longitude'], '$geopoint');
      return construct(() => new GeoPoint(latitude, longitude));
    }
  }
  if (!writes || inList) {
    const known = ['$serverTimestamp', '$arrayUnion', '$arrayRemove'].includes(special);
    throw new ProtocolError(
      known ? `"${special}" may stand only as a field value of written data.` : `Unknown key "${special}".`,
    );
  }
  switch (special) {
    case '$serverTimestamp':
      if (body !== true) throw new ProtocolError('$serverTimestamp takes true.');
      return new FieldTransform('serverTimestamp');
    case '$arrayUnion':
    case '$arrayRemove': {
      if (!Array.isArray(body)) throw new ProtocolError(`${special} takes a list.`);
      const elements = body.map((e) => read(e, false, true, depth + 1)) as Value[];
      return new FieldTransform(special === '$arrayUnion' ? 'arrayUnion' : 'arrayRemove', elements);
    }
    default:
      throw new ProtocolError(`Unknown transform "${special}".`);
  }
}

/** A value (a filter's) from untrusted JSON; throws ProtocolError. */
export const readValue = (json: unknown): Value => read(json, false, false, 0) as Value;

/** The data of a set, update or add from untrusted JSON; throws ProtocolError. */
export function readWriteData(json: unknown): WriteData {
  if (!isMap(json)) throw new ProtocolError('Document data must be an object.');
  return read(json, true, false, 0) as WriteData;
}
