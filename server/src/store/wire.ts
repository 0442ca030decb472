import {
  type DocumentData,
  decodeValue,
  encodeData,
  type Filter,
  ProtocolError,
  readFilter,
  readValue,
  readWriteData,
  type Value,
  type WireDoc,
  type WriteData,
} from '@trekmoor/protocol';
import { invalidArgument } from '../errors';
import type { StoredDoc } from './types';

export function encodeDoc(doc: StoredDoc): Required<WireDoc> {
  return {
    path: doc.path,
    id: doc.id,
    data: encodeData(doc.data),
    updateTime: { seconds: doc.updateTime.seconds, nanoseconds: doc.updateTime.nanoseconds },
  };
}

/** What the protocol refuses in a request is the caller's mistake: 400 invalid-argument. */
function refusing<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    throw err instanceof ProtocolError ? invalidArgument(err.message) : err;
  }
}

/** The data of a set, update or add, as a request sends it. */
export const decodeWriteData = (json: unknown): WriteData => refusing(() => readWriteData(json));

/** A filter's value, as a request sends it. */
export const decodeFilterValue = (json: unknown): Value => refusing(() => readValue(json));

/** A filter (`{field, value}` or `{field, op: "in", values}`), as a request sends it. */
export const decodeFilter = (json: unknown): Filter => refusing(() => readFilter(json));

/** Stored JSON back to data; the stored form was checked on the way in. */
export function decodeStored(text: string): DocumentData {
  return decodeValue(JSON.parse(text)) as DocumentData;
}
