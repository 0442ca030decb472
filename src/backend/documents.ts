import { type DocumentData, decodeDocument } from '@trekmoor/protocol';
import type { Db, DocChange, DocSnapshot, QueryDocSnapshot, QuerySnapshot } from './platform';

/**
 * Every document the app reads comes through here, decoded by its collection's schema: another member's
 * data that does not fit is shown as far as it fits, or left out, and never reaches a screen as it is.
 */

// A held document keeps its data object until it changes, so each version is decoded once.
const decoded = new WeakMap<object, DocumentData | null>();

function decode(path: string, data: DocumentData): DocumentData | null {
  let out = decoded.get(data);
  if (out === undefined) {
    out = decodeDocument<DocumentData>(path, data);
    if (out !== data)
      console.warn(`${path} does not fit its schema: ${out === null ? 'left out' : 'shown in part'}`);
    decoded.set(data, out);
  }
  return out;
}

function decodedDoc<T>(snap: DocSnapshot<T>): DocSnapshot<T> {
  const raw = snap.data() as DocumentData | undefined;
  const data = raw === undefined ? undefined : decode(snap.path, raw);
  if (data === raw) return snap;
  // A document whose essential fields do not fit reads as one that is not there.
  return data === null
    ? { ...snap, exists: false, data: () => undefined }
    : { ...snap, data: () => data as T };
}

function decodedEntry<T>(doc: QueryDocSnapshot<T>): QueryDocSnapshot<T> | null {
  const raw = doc.data() as DocumentData;
  const data = decode(doc.path, raw);
  if (data === raw) return doc;
  return data === null ? null : { ...doc, data: () => data as T };
}

function decodedQuery<T>(snap: QuerySnapshot<T>): QuerySnapshot<T> {
  const docs: QueryDocSnapshot<T>[] = [];
  for (const doc of snap.docs) {
    const kept = decodedEntry(doc);
    if (kept) docs.push(kept);
  }
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: () =>
      snap.docChanges().map((change): DocChange<T> => {
        if (change.type === 'removed') return change;
        const kept = decodedEntry(change.doc);
        // A version left out takes the place of a removal: what was shown of it goes.
        return kept ? { ...change, doc: kept } : { ...change, type: 'removed', newIndex: -1 };
      }),
  };
}

/** The same handle, with every read decoded. */
export function decodingDb(db: Db): Db {
  return {
    ...db,
    get: async <T>(path: string) => decodedDoc(await db.get<T>(path)),
    query: async <T>(query: Parameters<Db['query']>[0]) => decodedQuery(await db.query<T>(query)),
    onDoc: <T>(path: string, onNext: (snap: DocSnapshot<T>) => void, onError?: Parameters<Db['onDoc']>[2]) =>
      db.onDoc<T>(path, (snap) => onNext(decodedDoc(snap)), onError),
    onQuery: <T>(
      query: Parameters<Db['onQuery']>[0],
      onNext: (snap: QuerySnapshot<T>) => void,
      onError?: Parameters<Db['onQuery']>[2],
    ) => db.onQuery<T>(query, (snap) => onNext(decodedQuery(snap)), onError),
  };
}
