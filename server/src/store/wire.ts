import {
  type DocumentData,
  decodeParsedData,
  encodeData,
  type Filter,
  ProtocolError,
  readCursor,
  readFilter,
  readValue,
  readWriteData,
  type Value,
  type WireDoc,
  type WriteData,
} from '@trekmoor/protocol';
import { z } from 'zod';
import { invalidArgument } from '../errors';
import type { QuerySpec, StoredDoc } from './docs';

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

/** A filter (`{field, value}`, `{field, op: "in", values}` or `{field, op: "<", value}`), as a request sends it. */
export const decodeFilter = (json: unknown): Filter => refusing(() => readFilter(json));

const queryJson = z
  .object({
    collection: z.string().optional(),
    collectionGroup: z.string().optional(),
    where: z.array(z.unknown()).optional(),
    orderBy: z
      .object({ field: z.string(), direction: z.enum(['asc', 'desc']) })
      .strict()
      .optional(),
    startAfter: z.unknown().optional(),
    limit: z.number().optional(),
  })
  .strict();

/** A query from its JSON form, as the query route and the live listeners take it. */
export function decodeQuery(json: unknown): QuerySpec {
  const parsed = queryJson.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw invalidArgument(`Bad request: ${['query', ...issue.path].join('.')}: ${issue.message}`);
  }
  const query = parsed.data;
  return {
    collection: query.collection,
    collectionGroup: query.collectionGroup,
    where: (query.where ?? []).map(decodeFilter),
    orderBy: query.orderBy,
    ...(query.startAfter !== undefined && { startAfter: refusing(() => readCursor(query.startAfter)) }),
    limit: query.limit,
  };
}

/** Stored JSON back to data; the stored form was checked on the way in. */
export function decodeStored(text: string): DocumentData {
  return decodeParsedData(JSON.parse(text));
}

/** The stored JSON of documents read from or written to the database: their data's wire form as is. */
const storedJson = new WeakMap<StoredDoc, string>();

/** Notes the stored JSON of a document's data (it is its wire form). */
export function withStoredJson(doc: StoredDoc, text: string): StoredDoc {
  storedJson.set(doc, text);
  return doc;
}

/**
 * A document read from the database, its data decoded only when first read: a listener's result
 * of ten thousand posts is mostly sent on as it came, and only a few of them are ever looked into.
 */
export function storedDoc(path: string, text: string, updateTime: StoredDoc['updateTime']): StoredDoc {
  const doc = { path, id: path.slice(path.lastIndexOf('/') + 1) } as StoredDoc;
  Object.defineProperty(doc, 'data', {
    enumerable: true,
    configurable: true,
    get() {
      const data = decodeStored(text);
      Object.defineProperty(doc, 'data', {
        value: data,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      return data;
    },
    set(value: DocumentData) {
      Object.defineProperty(doc, 'data', { value, enumerable: true, writable: true, configurable: true });
      storedJson.delete(doc);
    },
  });
  doc.updateTime = updateTime;
  return withStoredJson(doc, text);
}

/** The wire JSON of a document: `JSON.stringify(encodeDoc(doc))`, without re-encoding stored data. */
export function docJson(doc: StoredDoc): string {
  const data = storedJson.get(doc);
  if (data === undefined) return JSON.stringify(encodeDoc(doc));
  const t = doc.updateTime;
  return `{"path":${JSON.stringify(doc.path)},"id":${JSON.stringify(doc.id)},"data":${data},"updateTime":{"seconds":${t.seconds},"nanoseconds":${t.nanoseconds}}}`;
}

/** The wire JSON of a document's data. */
export function dataJson(doc: StoredDoc): string {
  return storedJson.get(doc) ?? JSON.stringify(encodeData(doc.data));
}
